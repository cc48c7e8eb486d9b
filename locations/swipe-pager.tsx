import { useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from "react";

// A sideways move past this many pixels, more sideways than down, is a swipe…
const DECIDE_PX = 10;
// …and turns the page once it has travelled this share of the pager's width.
const TURN_SHARE = 0.2;
const SETTLE = "transform 250ms ease-out";

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  mode: "undecided" | "horizontal" | "vertical";
}

export interface PagerPage {
  id: string;
  labelledBy: string;
  content: ReactNode;
}

/**
 * Pages side by side; one shows at a time. A horizontal drag moves them under the
 * finger and turns to the neighbour past a threshold; vertical drags stay with the
 * page's own scrolling.
 */
export function SwipePager(props: {
  index: number;
  onIndexChange: (index: number) => void;
  pages: readonly PagerPage[];
}) {
  const { index, pages, onIndexChange } = props;
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const [offset, setOffset] = useState<number | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || (event.pointerType === "mouse" && event.button !== 0)) return;
    drag.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      mode: "undecided",
    };
    swallowClick.current = false;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId || d.mode === "vertical") return;
    const dx = event.clientX - d.x;
    const dy = event.clientY - d.y;
    if (d.mode === "undecided") {
      if (Math.abs(dx) > DECIDE_PX && Math.abs(dx) > Math.abs(dy)) {
        d.mode = "horizontal";
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } else if (Math.abs(dy) > DECIDE_PX) {
        d.mode = "vertical";
        return;
      } else {
        return;
      }
    }
    // Past the first or last page the pages follow only a little.
    const atEdge = (dx > 0 && index === 0) || (dx < 0 && index === pages.length - 1);
    setOffset(atEdge ? dx / 4 : dx);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (d.mode !== "horizontal") return;
    // The drag ends here: the tap that the browser may still send is not a tap.
    swallowClick.current = true;
    setOffset(null);
    if (event.type === "pointercancel") return;
    const dx = event.clientX - d.x;
    const width = event.currentTarget.getBoundingClientRect().width;
    if (Math.abs(dx) < width * TURN_SHARE) return;
    const next = index + (dx < 0 ? 1 : -1);
    if (next >= 0 && next < pages.length) onIndexChange(next);
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const dragging = offset !== null;
  return (
    <div
      data-testid="swipe-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={onClickCapture}
      style={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        // Clipped, not hidden: a hidden overflow can still be scrolled (by focus or
        // scrollIntoView), which would shift the pages off their places.
        overflow: "clip",
        touchAction: "pan-y",
        userSelect: dragging ? "none" : undefined,
      }}
    >
      <div
        style={{
          display: "flex",
          height: "100%",
          transform: `translateX(calc(${-index * 100}% + ${offset ?? 0}px))`,
          transition: dragging ? "none" : SETTLE,
        }}
      >
        {pages.map((page, i) => (
          <div
            key={page.id}
            id={page.id}
            role="tabpanel"
            aria-labelledby={page.labelledBy}
            aria-hidden={i !== index || undefined}
            inert={i !== index && !dragging}
            style={{ flex: "0 0 100%", height: "100%", overflowY: "auto" }}
          >
            {page.content}
          </div>
        ))}
      </div>
    </div>
  );
}
