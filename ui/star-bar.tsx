import StarIcon from "@mui/icons-material/Star";
import Rating from "@mui/material/Rating";
import { useTheme } from "@mui/material/styles";
import { useEffect, useLayoutEffect, useRef, type PointerEvent } from "react";

export const STAR_COUNT = 5;
// Unscaled, as the rating control is laid out at its own size.
const STAR_SIZE = 40;
const STAR_SPACING = 4;
export const SELECTED_STAR_COLOUR = "#EED323";
// A pointer that travelled further than this was dragged across the row, not tapped.
const DRAG_PX = 5;

/**
 * Five whole stars, none picked at first. A tap picks its star at once; a drag across
 * the row picks the star where it ends. A tap never clears the value back to nothing.
 */
export function StarBar(props: { value: number; onChange: (stars: number) => void }) {
  const theme = useTheme();
  const root = useRef<HTMLSpanElement>(null);
  const latest = useRef(props.onChange);
  const stopDrag = useRef<(() => void) | null>(null);

  useEffect(() => {
    latest.current = props.onChange;
  });
  useEffect(() => () => stopDrag.current?.(), []);
  // The control names each radio through a label whose hidden text would also be read as
  // a text of its own; the labels are hidden from assistive technology instead and each
  // radio carries its name itself (the control takes no props for its inputs).
  useLayoutEffect(() => {
    for (const input of root.current?.querySelectorAll<HTMLInputElement>("input[type=radio]") ??
      []) {
      const stars = Number(input.value);
      if (input.value !== "" && stars >= 1) input.setAttribute("aria-label", starLabel(stars));
    }
  });

  const onPointerDown = (event: PointerEvent<HTMLSpanElement>) => {
    if (!event.isPrimary) return;
    stopDrag.current?.();
    const startX = event.clientX;
    const startY = event.clientY;
    // Listened for on the window, so a drag may end beside the row.
    const onUp = (up: globalThis.PointerEvent) => {
      if (up.pointerId !== event.pointerId) return;
      stopDrag.current?.();
      const moved = Math.hypot(up.clientX - startX, up.clientY - startY) > DRAG_PX;
      const bar = root.current;
      if (!moved || !bar) return;
      latest.current(starAt(bar, up.clientX, theme.direction === "rtl"));
    };
    const onCancel = (cancel: globalThis.PointerEvent) => {
      if (cancel.pointerId === event.pointerId) stopDrag.current?.();
    };
    window.addEventListener("pointerup", onUp);
    window.addEventListener("pointercancel", onCancel);
    stopDrag.current = () => {
      window.removeEventListener("pointerup", onUp);
      window.removeEventListener("pointercancel", onCancel);
      stopDrag.current = null;
    };
  };

  return (
    <Rating
      ref={root}
      name="rating"
      max={STAR_COUNT}
      precision={1}
      value={props.value}
      onChange={(_event, stars) => {
        // Tapping the picked star again would clear it; a touch gives one star at least.
        if (stars !== null && stars >= 1) props.onChange(stars);
      }}
      onPointerDown={onPointerDown}
      getLabelText={starLabel}
      icon={<StarIcon fontSize="inherit" />}
      emptyIcon={<StarIcon fontSize="inherit" />}
      slotProps={{ label: { "aria-hidden": true } }}
      sx={{
        fontSize: STAR_SIZE,
        touchAction: "none",
        // The control's "no value" radio: nothing a person can pick, so not offered.
        "& .MuiRating-labelEmptyValue": { display: "none" },
        "& .MuiRating-icon": { marginInline: `${STAR_SPACING}px` },
        "& .MuiRating-iconFilled": { color: SELECTED_STAR_COLOUR },
        "& .MuiRating-iconEmpty": { color: theme.palette.action.active },
        "& .MuiRating-iconHover": { color: SELECTED_STAR_COLOUR },
        "& .MuiRating-iconActive": {
          filter: `drop-shadow(0 0 2px ${SELECTED_STAR_COLOUR})`,
        },
      }}
    />
  );
}

export function starLabel(stars: number): string {
  return stars === 1 ? "1 Star" : `${stars} Stars`;
}

/** The star under `x`: each star owns an equal share of the row (spacing included). */
export function starAt(bar: HTMLElement, x: number, rtl: boolean): number {
  const { left, right, width } = bar.getBoundingClientRect();
  if (width <= 0) return 1;
  const share = (rtl ? right - x : x - left) / width;
  return Math.min(STAR_COUNT, Math.max(1, Math.ceil(share * STAR_COUNT)));
}
