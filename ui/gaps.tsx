// Empty space of an exact size, in CSS pixels (callers scale where the design says so).

export function VerticalGap(props: { height: number }) {
  return <div aria-hidden style={{ height: props.height, flexShrink: 0 }} />;
}

export function HorizontalGap(props: { width: number }) {
  return <div aria-hidden style={{ width: props.width, flexShrink: 0 }} />;
}
