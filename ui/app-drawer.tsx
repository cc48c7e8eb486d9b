/*
 * Draws the side panel that slides over the home screen inside the portrait frame. AppDrawer only
 * places and styles the sliding paper; the open state belongs to the caller and changes through
 * onOpen and onClose. DrawerEntries holds the rows: the switches and the report row act at once,
 * while rating, sharing and the privacy policy wait for a quiet time first. The start-at-login and
 * local network choices are both stored in services.boxes.theme. The local network row keeps its
 * own state and also follows the VPN connection, since a change may have to reach a running
 * tunnel.
 */
import Brightness6RoundedIcon from "@mui/icons-material/Brightness6Rounded";
import BugReportRoundedIcon from "@mui/icons-material/BugReportRounded";
import LanRoundedIcon from "@mui/icons-material/LanRounded";
import LoginRoundedIcon from "@mui/icons-material/LoginRounded";
import GppMaybeRoundedIcon from "@mui/icons-material/GppMaybeRounded";
import ShareRoundedIcon from "@mui/icons-material/ShareRounded";
import StarRoundedIcon from "@mui/icons-material/StarRounded";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Switch from "@mui/material/Switch";
import { useTheme, type Theme } from "@mui/material/styles";
import { useMemo, useState, type ReactNode } from "react";
import { useThemeController } from "../shell/theme-controller-context.tsx";
import drawerIllustration from "../assets/common/drawer_illustration.svg";
import { openAddress } from "../platform/url-opener.ts";
import { useServices } from "../shell/services-context.tsx";
import { useNavigator } from "../toolkit/navigator.tsx";
import { useFrameElement } from "../toolkit/portrait-frame.tsx";
import { useScale } from "../toolkit/scale.tsx";
import { showDiagnosticsDialog } from "./diagnostics-dialog.tsx";
import { tapAction } from "./tap-action.ts";
import { rateUsPageRoute } from "./rate-us-page.tsx";
import { useScreenContext } from "./use-screen-context.tsx";
import { errorText } from "../contract/error-text.ts";
import { useVpnController } from "../shell/vpn-controller-context.tsx";
import { ConnectState } from "../tunnel/connect-state.ts";
import { ALLOW_LOCAL_NETWORK_KEY, allowsLocalNetwork } from "../tunnel/local-network-setting.ts";
import { useWatch } from "../toolkit/use-watch.ts";

/**
 * Milliseconds an entry waits after a tap before it acts; another tap in that time starts the wait
 * over. With 300, taps at 0 and 200 give one action at 500.
 */
export const RATE_QUIET_MS = 300;
export const SHARE_QUIET_MS = 300;
export const PRIVACY_QUIET_MS = 200;
export const SHARE_SUBJECT = "Nuvrel VPN";
export const COPIED_TEXT = "Link copied to clipboard";
/** Kept in the "theme" box beside the appearance. */
export const START_AT_LOGIN_KEY = "startAtLogin";
export const START_AT_LOGIN_FAILED_TEXT = "Start at login could not be changed";
export const ALLOW_LOCAL_NETWORK_TEXT = "Allow local network";
/** A running tunnel keeps the guard it was connected with. */
export const NEXT_CONNECT_TEXT = "Applies from the next connect";

// The drawer's own measures, unscaled: corners, icons, the standard header.
const CORNER_RADIUS = 20;
const ICON_SIZE = 30;
/**
 * Includes padding and border, since the header is a border-box: 160 - 16 - 8 - 1 leaves 135 px of
 * height for the illustration.
 */
const HEADER_HEIGHT = 160;
const PANEL_WIDTH = 304;

/** The home screen's side panel: appearance, rating, sharing, privacy policy. */
export function AppDrawer(props: { open: boolean; onOpen: () => void; onClose: () => void }) {
  const { open, onOpen, onClose } = props;
  // Read through a function, so the frame element is looked up when the drawer mounts rather than
  // during this render, when the ref may still be empty; document.body is the fallback. The
  // absolute positions below replace MUI's fixed ones and keep the panel inside that container.
  const frame = useFrameElement();
  const theme = useTheme();
  const { scaleWidth } = useScale();
  return (
    <SwipeableDrawer
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      container={() => frame.current ?? document.body}
      // While it slides away the screen under it shows through its fading backdrop, and a
      // tap there belongs to that screen (the page it just opened), not to the backdrop.
      sx={{ position: "absolute", pointerEvents: open ? undefined : "none" }}
      slotProps={{
        backdrop: { sx: { position: "absolute" } },
        paper: {
          sx: {
            position: "absolute",
            width: scaleWidth(PANEL_WIDTH),
            maxWidth: "85%",
            backgroundColor: theme.nuvrel.drawerBackground,
            backgroundImage: "none",
            borderTopRightRadius: CORNER_RADIUS,
            borderBottomRightRadius: CORNER_RADIUS,
            overflow: "hidden",
          },
          "aria-label": "Menu",
        },
      }}
    >
      <DrawerEntries onClose={onClose} />
    </SwipeableDrawer>
  );
}

/**
 * Stays mounted while the drawer is closed, because a SwipeableDrawer keeps its content in the
 * page. State set here therefore survives closing and opening, and initial values are read from
 * storage only once per mount.
 */
function DrawerEntries(props: { onClose: () => void }) {
  const { onClose } = props;
  const services = useServices();
  const themeController = useThemeController();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const theme = useTheme();
  // Read, not watched: the appearance change builds the whole interface again anyway.
  const isDark = themeController.isDark;
  const [startAtLogin, setStartAtLogin] = useState(
    () => services.boxes.theme.get(START_AT_LOGIN_KEY) === true,
  );

  // The host writes or removes the entry; the choice is kept only once that worked.
  const onStartAtLogin = async (enabled: boolean) => {
    // The switch moves before the host has answered and is moved back if a step fails.
    setStartAtLogin(enabled);
    try {
      // The host goes first: if it refuses, put is not reached and the stored choice stays as it
      // was.
      await services.channel.call("desktop", "setAutostart", { enabled });
      await services.boxes.theme.put(START_AT_LOGIN_KEY, enabled);
    } catch (error) {
      services.log.log(`LOG : start at login failed: ${errorText(error)}`);
      setStartAtLogin(!enabled);
      screen.showToast(START_AT_LOGIN_FAILED_TEXT);
    }
  };

  const onReport = () => {
    onClose();
    void showDiagnosticsDialog(screen);
  };

  // Kept between renders as long as services and screen stay the same. The callback runs when the
  // link was copied instead of shared, which is why that toast is not part of onShare.
  const share = useMemo(
    () => services.share(() => screen.showToast(COPIED_TEXT)),
    [services, screen],
  );

  // Wraps an action so that it runs after its quiet time. A tap on one of these entries also
  // replaces a pending tap on another: Share at 0 ms and then Privacy Policy at 100 ms opens only
  // the policy, at 300 ms.
  const later = (quietMs: number, action: () => void | Promise<void>) =>
    tapAction(quietMs, action, { log: services.log, name: "drawer action" });

  const onRate = later(RATE_QUIET_MS, () => {
    onClose();
    void navigator.push(rateUsPageRoute());
  });

  // Unlike the other entries, this one closes the drawer only after its request has resolved, so
  // the drawer stays up while the share is pending or when it fails.
  const onShare = later(SHARE_QUIET_MS, async () => {
    try {
      await share.shareText(services.settings.storeListingUrl, SHARE_SUBJECT);
    } catch (error) {
      // Not reported to the user; the drawer stays open.
      services.log.log(`LOG : share failed: ${errorText(error)}`);
      return;
    }
    onClose();
  });

  // Closing does not depend on the address: a setting that does not parse opens nothing, yet the
  // drawer still goes away.
  const onPrivacy = later(PRIVACY_QUIET_MS, () => {
    onClose();
    openAddress(services.settings.privacyPolicyUrl, services.urlOpener);
  });

  return (
    <div style={{ height: "100%", overflowY: "auto" }}>
      <div
        style={{
          height: HEADER_HEIGHT,
          padding: "16px 16px 8px",
          marginBottom: 8,
          boxSizing: "border-box",
          borderBottom: `1px solid ${theme.palette.divider}`,
          display: "flex",
          justifyContent: "center",
        }}
      >
        <img
          src={drawerIllustration}
          alt=""
          draggable={false}
          style={{ height: "100%", maxWidth: "100%", objectFit: "contain" }}
        />
      </div>
      <List>
        <ListItem
          sx={SWITCH_ENTRY_SX}
          secondaryAction={
            <Switch
              checked={isDark}
              onChange={() => {
                // The switch's own value is not used: the flag flips from what it is.
                themeController.toggle();
                // Only this switch closes the drawer; the other two leave it open, where a failed
                // change shows as the switch moving back.
                onClose();
              }}
              slotProps={{ input: { "aria-label": "Dark Mode" } }}
              sx={switchSx(theme)}
            />
          }
        >
          <EntryIcon>
            <Brightness6RoundedIcon sx={{ fontSize: ICON_SIZE }} />
          </EntryIcon>
          <EntryTitle>Dark Mode</EntryTitle>
        </ListItem>
        <ListItem
          sx={SWITCH_ENTRY_SX}
          secondaryAction={
            <Switch
              checked={startAtLogin}
              onChange={(event) => void onStartAtLogin(event.target.checked)}
              slotProps={{ input: { "aria-label": "Start at login" } }}
              sx={switchSx(theme)}
            />
          }
        >
          <EntryIcon>
            <LoginRoundedIcon sx={{ fontSize: ICON_SIZE }} />
          </EntryIcon>
          <EntryTitle>Start at login</EntryTitle>
        </ListItem>
        <LocalNetworkEntry />
        <ListItemButton onClick={onRate}>
          <EntryIcon>
            <StarRoundedIcon sx={{ fontSize: ICON_SIZE }} />
          </EntryIcon>
          <EntryTitle>Rate us</EntryTitle>
        </ListItemButton>
        <ListItemButton onClick={onShare}>
          <EntryIcon>
            <ShareRoundedIcon sx={{ fontSize: ICON_SIZE }} />
          </EntryIcon>
          <EntryTitle>Share</EntryTitle>
        </ListItemButton>
        <ListItemButton onClick={onPrivacy}>
          <EntryIcon>
            <GppMaybeRoundedIcon sx={{ fontSize: ICON_SIZE }} />
          </EntryIcon>
          <EntryTitle>Privacy Policy</EntryTitle>
        </ListItemButton>
        <ListItemButton onClick={onReport}>
          <EntryIcon>
            <BugReportRoundedIcon sx={{ fontSize: ICON_SIZE }} />
          </EntryIcon>
          <EntryTitle>Save a diagnostics report</EntryTitle>
        </ListItemButton>
      </List>
    </div>
  );
}

/** The printer, the NAS and the TV stay reachable while the tunnel is up, when on. */
function LocalNetworkEntry() {
  const services = useServices();
  const theme = useTheme();
  const controller = useVpnController();
  // Watched so the row redraws on connection changes; the next-connect line is hidden whenever
  // this is DISCONNECTED.
  const state = useWatch(controller, (c) => c.connectState);
  const box = services.boxes.theme;
  const [allowed, setAllowed] = useState(() => allowsLocalNetwork(box));
  /** The running tunnel could not follow (a service of the last release): it waits for a connect. */
  const [pending, setPending] = useState(false);
  // Works in three steps: move the switch, store the choice, then tell a running tunnel. Storing
  // comes before the tunnel call, so a tunnel that cannot follow still leaves the choice in place
  // for the next connect.
  const onChange = async (enabled: boolean) => {
    setAllowed(enabled);
    try {
      await box.put(ALLOW_LOCAL_NETWORK_KEY, enabled);
      services.log.log(`LOG : allow local network ${enabled ? "on" : "off"}`);
    } catch (error) {
      services.log.log(`LOG : allow local network not kept: ${errorText(error)}`);
      // Returning after this keeps a running tunnel from getting a setting that was not stored.
      setAllowed(!enabled);
      return;
    }
    // Asks the controller again instead of using state, which was captured at render and may be
    // out of date after the wait for storage. With no tunnel there is nothing to tell, and an
    // older notice is cleared.
    if (controller.connectState === ConnectState.DISCONNECTED) return setPending(false);
    // A tunnel on its way or up follows at once, without a reconnect.
    try {
      await services.channel.call("openvpn", "setLocalNetwork", { allow: enabled });
      setPending(false);
    } catch (error) {
      services.log.log(
        `LOG : allow local network applies from the next connect: ${errorText(error)}`,
      );
      setPending(true);
    }
  };
  return (
    <ListItem
      sx={SWITCH_ENTRY_SX}
      secondaryAction={
        <Switch
          checked={allowed}
          onChange={(event) => void onChange(event.target.checked)}
          slotProps={{ input: { "aria-label": ALLOW_LOCAL_NETWORK_TEXT } }}
          sx={switchSx(theme)}
        />
      }
    >
      <EntryIcon>
        <LanRoundedIcon sx={{ fontSize: ICON_SIZE }} />
      </EntryIcon>
      <ListItemText
        primary={ALLOW_LOCAL_NETWORK_TEXT}
        secondary={pending && state !== ConnectState.DISCONNECTED ? NEXT_CONNECT_TEXT : undefined}
        slotProps={{ primary: { variant: "bodyLarge" } }}
      />
    </ListItem>
  );
}

/** Room for the switch (58 px at the right edge): a longer title wraps before it. */
const SWITCH_ENTRY_SX = { pr: 10 };

/**
 * The thumb has the same colour on and off, so its position and the track colour show the state.
 * Opacity is set to 1 in both track rules because MUI fades the track by default, with a separate
 * value when checked.
 */
function switchSx(theme: Theme) {
  return {
    "& .MuiSwitch-thumb": { color: theme.palette.primary.main },
    "& .MuiSwitch-switchBase.Mui-checked .MuiSwitch-thumb": { color: theme.palette.primary.main },
    // Off in the dark appearance, the ink colour would vanish into the panel.
    "& .MuiSwitch-track": {
      backgroundColor:
        theme.palette.mode === "dark" ? theme.palette.grey[600] : theme.nuvrel.themePrimary,
      opacity: 1,
    },
    "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": {
      backgroundColor: theme.palette.secondary.main,
      opacity: 1,
    },
  };
}

/**
 * The icon column is at least 30 + 26 = 56 px wide, so the titles of all rows line up.
 */
function EntryIcon(props: { children: ReactNode }) {
  return <ListItemIcon sx={{ minWidth: ICON_SIZE + 26 }}>{props.children}</ListItemIcon>;
}

function EntryTitle(props: { children: ReactNode }) {
  return (
    <ListItemText primary={props.children} slotProps={{ primary: { variant: "bodyLarge" } }} />
  );
}
