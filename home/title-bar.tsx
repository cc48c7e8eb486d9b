/*
 * Draws the bar across the top of the home screen. It keeps no state: the menu tap goes to the
 * caller, and the controller is passed through to LocationButton, which does its own watching. As
 * the component is memoised, it renders again for new props or a change in the theme or scale it
 * reads, not for each change inside the controller.
 */
import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { memo } from "react";
import { useScale } from "../toolkit/scale.tsx";
import { HorizontalGap } from "../ui/gaps.tsx";
import type { VpnController } from "../tunnel/vpn-controller.ts";
import { LocationButton } from "./location-button.tsx";

export const APP_TITLE = "Nuvrel VPN";
/**
 * Goes through scaleUniform while the bar's height stays at 56, so a large scale enlarges the text
 * but not the room for it.
 */
const TITLE_SIZE = 28;
// The top bar's own measures, not scaled.
const BAR_HEIGHT = 56;
/**
 * Width of the slot that centres the menu button. With the title's margin of 16 after it, the
 * title starts 56 + 16 = 72 pixels from the bar's left edge.
 */
const LEADING_WIDTH = 56;
const TITLE_SPACING = 16;

/** Menu button, title and location button over the background. */
export const TitleBar = memo(function TitleBar(props: {
  controller: VpnController;
  onMenu: () => void;
  onLocation: () => void;
}) {
  const theme = useTheme();
  const { scaleUniform } = useScale();
  // Chosen by palette mode and shared by the menu icon and the title, since the bar is transparent
  // and the background picture shows through.
  const ink = theme.palette.mode === "dark" ? "#FFFFFF" : "#000000";
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar disableGutters sx={{ minHeight: BAR_HEIGHT, height: BAR_HEIGHT }}>
        <span style={{ display: "flex", justifyContent: "center", width: LEADING_WIDTH }}>
          <IconButton aria-label="Menu" onClick={props.onMenu} sx={{ color: ink }}>
            <MenuIcon />
          </IconButton>
        </span>
        <Typography
          variant="titleLarge"
          component="h1"
          noWrap
          sx={{ flex: 1, ml: `${TITLE_SPACING}px`, fontSize: scaleUniform(TITLE_SIZE), color: ink }}
        >
          {APP_TITLE}
        </Typography>
        <LocationButton controller={props.controller} onTap={props.onLocation} />
        <HorizontalGap width={10} />
      </Toolbar>
    </AppBar>
  );
});
