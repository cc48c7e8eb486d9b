import type { AnimationItem, LottiePlayer } from "lottie-web";
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from "react";
import { useServices } from "../shell/services-context.tsx";
import { errorText } from "../contract/error-text.ts";

let player: Promise<LottiePlayer> | undefined;

/** The player is fetched once, as early as anyone asks. */
export function loadLottiePlayer(): Promise<LottiePlayer> {
  player ??= import("lottie-web/build/player/lottie_light").then((m) => m.default);
  return player;
}

const animationData = new Map<string, Promise<unknown>>();

/** An animation's JSON is fetched once, as early as anyone asks (start-up asks for the splash). */
export function loadAnimationData(src: string): Promise<unknown> {
  let data = animationData.get(src);
  if (!data) {
    data = fetch(src).then((response) => {
      if (!response.ok) throw new Error(`animation ${src}: HTTP ${response.status}`);
      return response.json() as Promise<unknown>;
    });
    // A failed fetch is not kept, so a later showing tries again.
    data.catch(() => animationData.delete(src));
    animationData.set(src, data);
  }
  return data;
}

/**
 * A Lottie JSON animation, drawn as SVG into a box that the caller sizes; the picture
 * keeps its proportions inside it. Plays at once and repeats unless told otherwise.
 */
export function LottieView(props: {
  /** Address of the animation's JSON file. */
  src: string;
  loop?: boolean;
  /** Accessible name; without one the animation is decoration. */
  label?: string;
  style?: CSSProperties;
  /** Called once the first frame is on screen. */
  onFirstFrame?: () => void;
  /** The frame it starts at (then loops from the start); the first by default. */
  startFrame?: number;
  /** Shown in the box until the player has drawn its first frame (and if it cannot). */
  placeholder?: Element | null;
}) {
  const { src, loop = true, label, style, startFrame = 0, placeholder } = props;
  const { log } = useServices();
  const box = useRef<HTMLDivElement | null>(null);
  const onFirstFrame = useRef(props.onFirstFrame);
  useEffect(() => {
    onFirstFrame.current = props.onFirstFrame;
  });

  // Before the box is first painted, so the placeholder is on screen from the start.
  useLayoutEffect(() => {
    if (placeholder && box.current) box.current.append(placeholder);
  }, [placeholder]);

  useEffect(() => {
    let animation: AnimationItem | undefined;
    let cancelled = false;
    Promise.all([loadLottiePlayer(), loadAnimationData(src)])
      .then(([lottie, data]) => {
        const container = box.current;
        if (cancelled || !container) return;
        // The player draws its first frame within this task, so no paint comes between.
        placeholder?.remove();
        animation = lottie.loadAnimation({
          container,
          renderer: "svg",
          loop,
          autoplay: startFrame === 0,
          // The player writes into the data it is given; each showing gets its own copy.
          animationData: structuredClone(data),
          rendererSettings: { preserveAspectRatio: "xMidYMid meet", progressiveLoad: false },
        });
        if (startFrame !== 0) animation.goToAndPlay(startFrame, true);
        animation.addEventListener("DOMLoaded", () => {
          container.dataset.state = "playing";
          onFirstFrame.current?.();
        });
      })
      .catch((error: unknown) => {
        const container = box.current;
        if (container) container.dataset.state = "failed";
        const reason = errorText(error);
        log.log(`LOG : animation ${src} could not be shown: ${reason}`);
      });
    return () => {
      cancelled = true;
      animation?.destroy();
    };
  }, [src, loop, log, startFrame, placeholder]);

  return (
    <div
      ref={box}
      data-state="loading"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={style}
    />
  );
}
