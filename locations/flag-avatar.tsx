/*
 * Draws a record's flag through FlagCircle and, for a locked record only, lays a half-transparent
 * black layer with a centred lock over it.
 */
import LockIcon from "@mui/icons-material/Lock";
import { useScale } from "../toolkit/scale.tsx";
import { FlagCircle } from "../ui/flag-circle.tsx";

/**
 * Lengths before scaling: the circle and the lock both pass through scaleUniform when rendered.
 */
const SIDE = 50;
const LOCK_SIZE = 15;

/** A record's flag in a circle; a locked record is dimmed and carries a lock. */
export function FlagAvatar(props: { flagCode: string; isLocked: boolean }) {
  const { scaleUniform } = useScale();
  // An unlocked record gives undefined for data-locked, not "false", so test for "true".
  return (
    <FlagCircle
      flagCode={props.flagCode}
      side={scaleUniform(SIDE)}
      testId="flag-avatar"
      data={{ "data-locked": props.isLocked ? "true" : undefined }}
    >
      {props.isLocked && (
        <span
          data-testid="lock-layer"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            backgroundColor: "rgba(0, 0, 0, 0.5)",
          }}
        >
          <LockIcon
            titleAccess="Locked"
            sx={{ fontSize: scaleUniform(LOCK_SIZE), color: "#FFFFFF" }}
          />
        </span>
      )}
    </FlagCircle>
  );
}
