/*
 * Draws the connect control from one watched value, the controller's connect state. That state
 * picks whether the animation is mounted, what the button shows and whether the status text is
 * filled. Taps travel the other way, through the button to the caller's handler; nothing here
 * changes the connection.
 */
import { memo } from "react";
import { useScale } from "../toolkit/scale.tsx";
import { useWatch } from "../toolkit/use-watch.ts";
import { ConnectState } from "../tunnel/connect-state.ts";
import type { VpnController } from "../tunnel/vpn-controller.ts";
import { CONNECT_BUTTON_LOOKS, ConnectButton } from "./connect-button.tsx";
import { ConnectingAnimation } from "./connecting-animation.tsx";

const ANIMATION_BOX = 350;
/**
 * Measured from the area's top. At scale 1 the text line spans 40 to 76 (30 × 1.2), clear of the
 * button, which is about 159 high and so starts near 95.
 */
const CONNECTED_TEXT_TOP = 40;
const CONNECTED_TEXT_SIZE = 30;
const CONNECTED_GREEN = "#4CAF50";

const selectConnectState = (c: VpnController) => c.connectState;

/**
 * The area of the connect button: the animation box, the button and the "Connected" text,
 * centred on each other. Only a change of connectState rebuilds it.
 */
export const ConnectArea = memo(function ConnectArea(props: {
  controller: VpnController;
  /**
   * Gets the state the button was showing. Pass a stable function: a new one on each parent render
   * defeats the memo.
   */
  onTap: (shown: ConnectState) => void;
}) {
  const { controller, onTap } = props;
  const state = useWatch(controller, selectConnectState);
  const { scaleWidth, scaleHeight, scaleUniform } = useScale();
  // The table's type demands an entry for each ConnectState, so this lookup needs no fallback.
  const look = CONNECT_BUTTON_LOOKS[state];
  return (
    <div
      data-testid="connect-area"
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        width: "100%",
        height: scaleHeight(ANIMATION_BOX),
      }}
    >
      <div
        data-testid="connect-animation-box"
        style={{
          position: "absolute",
          width: scaleWidth(ANIMATION_BOX),
          height: scaleHeight(ANIMATION_BOX),
          pointerEvents: "none",
        }}
      >
        {look.animated && <ConnectingAnimation />}
      </div>
      <div style={{ position: "relative" }}>
        <ConnectButton state={state} onTap={onTap} />
      </div>
      <div
        role="status"
        style={{
          position: "absolute",
          top: scaleHeight(CONNECTED_TEXT_TOP),
          left: 0,
          right: 0,
          textAlign: "center",
          fontSize: scaleUniform(CONNECTED_TEXT_SIZE),
          fontWeight: 500,
          lineHeight: 1.2,
          color: CONNECTED_GREEN,
          pointerEvents: "none",
        }}
      >
        {state === ConnectState.CONNECTED ? "Connected" : ""}
      </div>
    </div>
  );
});
