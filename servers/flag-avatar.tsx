import LockIcon from "@mui/icons-material/Lock";
import { useScale } from "../toolkit/scale.tsx";
import { flagUrl } from "../tunnel/home/flag-image.ts";

const SIDE = 50;
const LOCK_SIZE = 15;
const NO_FLAG = "NULL";
// Codes are looked up exactly as stored: upper case, as the flag set is keyed.
const STORED_CODE = /^[A-Z0-9-]+$/;

/**
 * A record's flag, cropped to a circle on white. "NULL" and codes outside the flag set
 * leave the white circle; a locked record is dimmed and carries a lock.
 */
export function FlagAvatar(props: { flagCode: string; isLocked: boolean }) {
  const { scaleUniform } = useScale();
  const side = scaleUniform(SIDE);
  const code = props.flagCode;
  const url = code === NO_FLAG || !STORED_CODE.test(code) ? undefined : flagUrl(code);
  return (
    <span
      data-testid="flag-avatar"
      data-flag={props.flagCode}
      data-locked={props.isLocked || undefined}
      style={{
        position: "relative",
        display: "block",
        flexShrink: 0,
        width: side,
        height: side,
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
    </span>
  );
}
