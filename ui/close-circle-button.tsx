import CloseIcon from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { useScale } from "../toolkit/scale.tsx";

/** The close icon in a circle outlined with the colour scheme's primary colour. */
export function CloseCircleButton(props: { onClick: () => void }) {
  const theme = useTheme();
  const { scaleUniform } = useScale();
  return (
    <IconButton
      aria-label="Close"
      onClick={props.onClick}
      sx={{
        border: `${scaleUniform(2)}px solid ${theme.palette.primary.main}`,
        padding: "4px",
      }}
    >
      <CloseIcon />
    </IconButton>
  );
}
