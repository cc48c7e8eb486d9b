import Button from "@mui/material/Button";
import type { ReactNode } from "react";

export interface Padding {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Every dialog of the app pads its buttons 30 left and right, 15 top and bottom. */
export const DIALOG_BUTTON_PADDING: Padding = { left: 30, right: 30, top: 15, bottom: 15 };

/** A raised button in the theme's rounded style, one colour in every state. */
export function DialogButton(props: {
  label: ReactNode;
  onClick: () => void;
  colour: string;
  padding?: Padding;
  fullWidth?: boolean;
}) {
  const p = props.padding ?? DIALOG_BUTTON_PADDING;
  return (
    <Button
      variant="contained"
      disableElevation={false}
      onClick={props.onClick}
      fullWidth={props.fullWidth}
      sx={{
        backgroundColor: props.colour,
        padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`,
        minWidth: 0,
        "&:hover, &:active, &:focus-visible, &.Mui-disabled": { backgroundColor: props.colour },
      }}
    >
      {props.label}
    </Button>
  );
}
