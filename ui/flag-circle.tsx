import type { ReactNode } from "react";
import { flagUrl } from "../platform/flag-images.ts";

/**
 * A 4:3 flag cropped to cover a circle on white. "NULL" and codes outside the flag set
 * leave the white circle. `children` are layered over the flag (the lock badge).
 */
export function FlagCircle(props: {
  flagCode: string;
  side: number;
  testId: string;
  children?: ReactNode;
  data?: Record<`data-${string}`, string | undefined>;
}) {
  const url = flagUrl(props.flagCode);
  return (
    <span
      data-testid={props.testId}
      data-flag={props.flagCode}
      {...props.data}
      style={{
        position: "relative",
        display: "block",
        flexShrink: 0,
        width: props.side,
        height: props.side,
        borderRadius: "50%",
        overflow: "hidden",
        backgroundColor: "#FFFFFF",
      }}
    >
      {url && (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      {props.children}
    </span>
  );
}
