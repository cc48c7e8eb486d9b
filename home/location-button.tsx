/*
 * Draws the title bar's location button, which has two faces. A selector takes two fields from the
 * VPN controller, and a comparison decides whether a change in them matters, so other controller
 * changes leave the button alone. The tap is passed straight to the caller, and nothing here
 * alters the selection.
 */
import { useTheme } from "@mui/material/styles";
import { memo } from "react";
import globeUrl from "../assets/common/globe.svg";
import { useScale } from "../toolkit/scale.tsx";
import { useWatch } from "../toolkit/use-watch.ts";
import type { VpnServer } from "../servers/vpn-server.ts";
import type { VpnController } from "../tunnel/vpn-controller.ts";
import { FlagCircle } from "../ui/flag-circle.tsx";

/**
 * Used as plain pixels for both sides of the globe, whereas the flag's side goes through
 * scaleWidth.
 */
const GLOBE_WIDTH = 25;
const FLAG_SIDE = 40;
/**
 * The keys match the values of the palette mode, which Globe uses as the index.
 */
export const GLOBE_COLOURS = { light: "#26252E", dark: "#EAE5E5" } as const;

interface Shown {
  locationChosen: boolean;
  server: VpnServer;
}

/**
 * Builds a new object on each call, so comparing results by identity would report a change every
 * time. That is why sameShown is passed with it.
 */
const selectShown = (c: VpnController): Shown => ({
  locationChosen: c.locationChosen,
  server: c.selectedServer,
});
/**
 * Servers are compared by reference: a different object with equal contents still counts as a
 * change.
 */
const sameShown = (a: Shown, b: Shown) =>
  a.locationChosen === b.locationChosen && a.server === b.server;

/**
 * The globe until the user has picked a location, then the picked server's flag in a
 * circle. Only a change of (locationChosen, selectedServer) rebuilds it.
 */
export const LocationButton = memo(function LocationButton(props: {
  controller: VpnController;
  onTap: () => void;
}) {
  const { controller, onTap } = props;
  const shown = useWatch(controller, selectShown, sameShown);
  const { scaleWidth } = useScale();
  return (
    <button
      type="button"
      aria-label="Choose location"
      data-testid="location-button"
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        alignSelf: "stretch",
        border: "none",
        margin: 0,
        padding: 0,
        background: "none",
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      {shown.locationChosen ? (
        <FlagCircle
          flagCode={shown.server.flagCode}
          side={scaleWidth(FLAG_SIDE)}
          testId="location-flag"
        />
      ) : (
        <Globe />
      )}
    </button>
  );
});

/**
 * The span has no content, so its background colour is all that shows, cut to the drawing's
 * outline. The mask is set under both the standard and the prefixed name for engines that know
 * only the latter.
 */
function Globe() {
  const theme = useTheme();
  // A mask takes the drawing's shape, so the globe takes any colour.
  const mask = `url("${globeUrl}") center / contain no-repeat`;
  return (
    <span
      data-testid="location-globe"
      style={{
        display: "block",
        width: GLOBE_WIDTH,
        height: GLOBE_WIDTH,
        backgroundColor: GLOBE_COLOURS[theme.palette.mode],
        mask,
        WebkitMask: mask,
      }}
    />
  );
}
