/*
 * Gives the home screen an info button and the bottom sheet it opens. The sheet has two sources:
 * the controller, watched through selectors, gives state, location and countdown, while the
 * engine's status is polled over the host channel as long as the sheet is open. Each reading is
 * compared with the one before it to get the transfer rates. The button owns the open flag and
 * clears it when the tunnel goes down, which also ends the polling.
 */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import IconButton from "@mui/material/IconButton";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { VpnStatusWire } from "../contract/channel-schema.ts";
import { useServices } from "../shell/services-context.tsx";
import { useFrameElement } from "../toolkit/portrait-frame.tsx";
import { useWatch } from "../toolkit/use-watch.ts";
import { ConnectState } from "../tunnel/connect-state.ts";
import type { VpnController } from "../tunnel/vpn-controller.ts";
import {
  formatBytes,
  formatCountdown,
  formatRate,
  ratesBetween,
  type CounterReading,
} from "./traffic-figures.ts";

export const DETAILS_TITLE = "Connection details";
const STATUS_PERIOD_MS = 1000;

const selectState = (c: VpnController) => c.connectState;
const selectLocation = (c: VpnController) => c.selectedServer.country;
const selectRemaining = (c: VpnController) => c.remainingSeconds;

/** The button that opens the sheet; there only while a tunnel is up or on its way. */
export function ConnectionDetailsButton(props: { controller: VpnController }) {
  const state = useWatch(props.controller, selectState);
  const [open, setOpen] = useState(false);
  const theme = useTheme();
  const shown = state !== ConnectState.DISCONNECTED;
  // Without this the open flag would outlive the session and the sheet would stay up while
  // disconnected.
  useEffect(() => {
    if (!shown) setOpen(false);
  }, [shown]);
  // The effect above runs after the render, so just after a disconnect open can still be true and
  // the sheet is drawn once more.
  if (!shown && !open) return null;
  return (
    <>
      {shown && (
        <IconButton
          aria-label={DETAILS_TITLE}
          onClick={() => setOpen(true)}
          sx={{ color: theme.palette.mode === "dark" ? "#FFFFFF" : theme.nuvrel.themePrimary }}
        >
          <InfoOutlinedIcon />
        </IconButton>
      )}
      <ConnectionDetailsSheet
        controller={props.controller}
        open={open}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

/**
 * The countdown on its own: the one thing that changes every second, so a tick repaints this
 * text and nothing else (and nothing at all while the sheet is closed and this is not there).
 */
function TimeLeft(props: { controller: VpnController }) {
  return formatCountdown(useWatch(props.controller, selectRemaining));
}

interface Figures {
  status: VpnStatusWire | null;
  rates: { in: number; out: number };
}

/** The engine's status once a second while the sheet is open, and the rates between reads. */
function useStatusFigures(open: boolean): Figures {
  const { channel } = useServices();
  const [figures, setFigures] = useState<Figures>({ status: null, rates: { in: 0, out: 0 } });
  const last = useRef<CounterReading | null>(null);
  useEffect(() => {
    if (!open) return;
    // Each opening gets its own flag, so a reply that arrives after the sheet closed cannot write
    // into a later opening.
    let live = true;
    // Keeps reads from overlapping: if a reply takes 2.5 s, the ticks at 1 s and 2 s return at
    // once and the next read starts at 3 s.
    let reading = false;
    // Forget the reading of an earlier opening, or the first rate would be measured across the
    // time the sheet was closed.
    last.current = null;
    const read = async () => {
      if (reading) return;
      reading = true;
      try {
        const status = await channel.call("openvpn", "status", {});
        if (!live) return;
        // The clock behind performance.now() is monotonic, so setting the system time cannot
        // distort the gap between readings. A counter that is missing or not a number becomes 0
        // rather than NaN.
        const now: CounterReading = {
          at: performance.now(),
          bytesIn: Number(status.byte_in) || 0,
          bytesOut: Number(status.byte_out) || 0,
        };
        const rates = ratesBetween(last.current, now);
        last.current = now;
        setFigures({ status, rates });
      } catch {
        // A read that failed (host going away) skips this second.
      } finally {
        // Runs after a failure and after the early return too; a flag left true would stop the
        // polling for good.
        reading = false;
      }
    };
    void read();
    const timer = setInterval(() => void read(), STATUS_PERIOD_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [open, channel]);
  return figures;
}

function ConnectionDetailsSheet(props: {
  controller: VpnController;
  open: boolean;
  onClose: () => void;
}) {
  const { controller, open, onClose } = props;
  const frame = useFrameElement();
  const theme = useTheme();
  const state = useWatch(controller, selectState);
  const location = useWatch(controller, selectLocation);
  const { status, rates } = useStatusFigures(open);
  // The controller's state alone is not enough: until a status with connected_on arrives, the
  // sheet still says Connecting. The check also narrows status, so the rows can read
  // status.byte_in directly.
  const connected = state === ConnectState.CONNECTED && status?.connected_on != null;
  const none = "—";
  const since = status?.connected_on ? new Date(status.connected_on) : null;
  // Labels must be unique, as they are the React keys. An empty value gets the dash too: an empty
  // dns_servers list joins to an empty string. Leak guard does not wait for connected.
  const rows: [string, ReactNode][] = [
    ["Location", location],
    ["State", connected ? "Connected" : "Connecting"],
    ["Relay", (connected && status?.relay_address) || none],
    ["Tunnel address", (connected && status?.tunnel_address) || none],
    ["Connected since", connected && since ? since.toLocaleTimeString() : none],
    ["Time left", connected ? <TimeLeft controller={controller} /> : none],
    [
      "Downloaded",
      connected ? `${formatBytes(Number(status.byte_in))} · ${formatRate(rates.in)}` : none,
    ],
    [
      "Uploaded",
      connected ? `${formatBytes(Number(status.byte_out))} · ${formatRate(rates.out)}` : none,
    ],
    ["DNS servers", (connected && status?.dns_servers?.join(", ")) || none],
    ["Leak guard", status?.guard ? "On: traffic leaves only through the tunnel" : "Not holding"],
  ];
  // Root, backdrop and paper are all made absolute so that they are laid out inside the frame
  // element rather than fixed to the browser window.
  return (
    // A plain drawer: closed, it leaves nothing in the page (the menu's drawer is the only one).
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      container={() => frame.current ?? document.body}
      sx={{ position: "absolute" }}
      slotProps={{
        backdrop: { sx: { position: "absolute" } },
        paper: {
          sx: {
            position: "absolute",
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            backgroundColor: theme.nuvrel.drawerBackground,
            backgroundImage: "none",
            padding: "12px 20px 20px",
          },
          role: "dialog",
          "aria-label": DETAILS_TITLE,
          "data-testid": "connection-details",
        } as object,
      }}
    >
      <div
        aria-hidden
        style={{
          width: 40,
          height: 4,
          borderRadius: 2,
          margin: "0 auto 12px",
          backgroundColor: theme.palette.text.secondary,
          opacity: 0.5,
        }}
      />
      <Typography variant="titleMedium" component="h2" sx={{ mb: 1 }}>
        {DETAILS_TITLE}
      </Typography>
      <dl style={{ margin: 0, display: "grid", gridTemplateColumns: "auto 1fr", gap: "6px 16px" }}>
        {rows.map(([label, value]) => (
          <div key={label} style={{ display: "contents" }}>
            <Typography component="dt" variant="bodySmall" sx={{ opacity: 0.75 }}>
              {label}
            </Typography>
            <Typography
              component="dd"
              variant="bodySmall"
              data-detail={label}
              sx={{
                m: 0,
                textAlign: "right",
                fontVariantNumeric: "tabular-nums",
                wordBreak: "break-word",
              }}
            >
              {value}
            </Typography>
          </div>
        ))}
      </dl>
    </Drawer>
  );
}
