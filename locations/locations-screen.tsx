/*
 * Draws a two-page location picker, one page with the whole list and one with the favourites, and
 * wires each row to picking, marking and editing. The rows come from a snapshot that is rebuilt
 * whenever the server list box reports a change, so nothing here edits the displayed list
 * directly. A pick closes the route with the record and updates the chooser, while marking changes
 * the record in place and saves it. Profile files reach one import path from two sides, the hidden
 * file input and a drop on the screen. The current page index is shared by the tab bar and the
 * swipe pager.
 */
import AddIcon from "@mui/icons-material/Add";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useCallback, useRef, useState, useSyncExternalStore, type DragEvent } from "react";
import { isDemoBuild } from "../platform/settings-schema.ts";
import { isImportedLocation } from "../servers/imported-location.ts";
import type { VpnServer } from "../servers/vpn-server.ts";
import type { ServerListBox } from "../shell/app-services.ts";
import { useServices } from "../shell/services-context.tsx";
import { ConnectState } from "../tunnel/connect-state.ts";
import { useRoute } from "../toolkit/navigator.tsx";
import { tapAction } from "../ui/tap-action.ts";
import { PageTopBar } from "../ui/page-top-bar.tsx";
import { useScreenContext } from "../ui/use-screen-context.tsx";
import { showEditDialog } from "./edit-location-dialog.tsx";
import { ADD_LOCATION_TEXT, showImportDialog } from "./import-location-dialog.tsx";
import { pickedFromFile, type PickedFile } from "./imported-profile.ts";
import { LocationEntry } from "./location-entry.tsx";
import { SwipePager } from "./swipe-pager.tsx";
import { errorText } from "../contract/error-text.ts";

export const BACK_QUIET_MS = 200;
// The tab bar keeps its height at every window size.
const TAB_BAR_HEIGHT = 56;

export const ADDED_TEXT = "Added to favorites";
export const REMOVED_TEXT = "Removed from favorites";
export const NO_FAVORITES_TEXT = "No favorites yet";
export const DEMO_BUILD_TEXT = "Demo build: these locations are a test relay on this computer.";

/** Where the pick goes before the caller sees it: the session controller. */
export interface LocationChooser {
  chooseLocation(): void;
  setSelectedServer(server: VpnServer): void;
  /**
   * Compared by reference when a location is edited, so an equal copy of a record would not count
   * as the selected one.
   */
  readonly selectedServer: VpnServer;
  readonly connectState: ConnectState;
}

interface Row {
  server: VpnServer;
  /**
   * Copied when the rows are built, because the mark on the record itself changes in place.
   */
  isFavourite: boolean;
}

/**
 * The order matters: the position here is the tab index and must match the order of the pages
 * given to the pager. The ids tie each tab to its panel in both directions for assistive
 * technology.
 */
const TABS = [
  { label: "Server", tab: "locations-tab-server", panel: "locations-panel-server" },
  { label: "Favorites", tab: "locations-tab-favorites", panel: "locations-panel-favorites" },
] as const;

/**
 * The list of locations and the favourites. Closes with the picked record (or nothing on
 * back); the pick is also handed to the session controller before the caller sees it.
 */
export function LocationsScreen(props: { box: ServerListBox; chooser: LocationChooser }) {
  const { box, chooser } = props;
  const { log, settings } = useServices();
  const rows = useRows(box);
  const route = useRoute();
  const screen = useScreenContext();
  const theme = useTheme();
  const [tab, setTab] = useState(0);

  const onBack = tapAction(BACK_QUIET_MS, () => route.close(), { log, name: "locations back" });

  // The three calls run in one synchronous handler, so a caller that awaits the route's result
  // resumes only after both chooser calls have been made.
  const onPick = (server: VpnServer) => {
    route.close(server);
    chooser.chooseLocation();
    chooser.setSelectedServer(server);
  };

  const onHeart = (server: VpnServer) => {
    // The record is changed before the save starts, and the toast below reads the new value
    // without waiting for the write. A failed write is logged and does not flip the mark back.
    server.isFavourite = !server.isFavourite;
    // The box has the new mark at once; the file write finishes on its own.
    server.save().catch((error: unknown) => {
      log.log(`LOG : favourite of ${server.country} not written: ${describe(error)}`);
    });
    screen.showToast(server.isFavourite ? ADDED_TEXT : REMOVED_TEXT);
  };

  const picker = useRef<HTMLInputElement>(null);
  const [dropping, setDropping] = useState(false);

  const importFiles = (files: readonly PickedFile[]) => {
    // A picker closed without a choice or a drop without files ends here, so no dialog opens on an
    // empty list.
    if (files.length === 0) return;
    void showImportDialog(screen.navigator, box, files, screen.showToast);
  };

  const onEdit = (server: VpnServer) => {
    // A function rather than a stored boolean, because the selection can change while the dialog
    // is open. It is asked again by the dialog's callback and once more after the dialog closes.
    const selected = () => chooser.selectedServer === server;
    void showEditDialog(
      screen.navigator,
      box,
      server,
      screen.showToast,
      () => selected() && chooser.connectState !== ConnectState.DISCONNECTED,
    ).then((outcome) => {
      // The selection goes back to the first pick of a new user, not to a record that is gone.
      if (outcome === "removed" && selected()) {
        // The record with key 1 is preferred, then whichever comes first in the box. With keys 4,
        // 1, 7 the second record is chosen; with 4, 7 it is the first. An empty box leaves the
        // selection as it is.
        const fallback = box.values.find((each) => each.key === 1) ?? box.values[0];
        if (fallback) chooser.setSelectedServer(fallback);
      }
    });
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Without this the browser would handle the dropped file itself, typically by opening it in
    // place of the app.
    event.preventDefault();
    setDropping(false);
    importFiles([...event.dataTransfer.files].map(pickedFromFile));
  };

  // Shared by both pages; the add row appears only where it is asked for. The edit handler is
  // passed for imported locations alone, and for others the property is left out entirely.
  const list = (shown: readonly Row[], withAdd = false) => (
    <List disablePadding>
      {shown.map((row) => (
        <LocationEntry
          key={rowKey(row.server)}
          server={row.server}
          isFavourite={row.isFavourite}
          onPick={onPick}
          onHeart={onHeart}
          {...(isImportedLocation(row.server) ? { onEdit } : {})}
        />
      ))}
      {withAdd && (
        <ListItem disablePadding divider>
          <ListItemButton data-testid="add-location" onClick={() => picker.current?.click()}>
            <ListItemIcon
              sx={{ minWidth: 0, marginInlineEnd: 2, color: theme.nuvrel.listIconColor }}
            >
              <AddIcon />
            </ListItemIcon>
            <ListItemText
              primary={ADD_LOCATION_TEXT}
              secondary="An OpenVPN profile (.ovpn) and the files beside it"
              slotProps={{
                primary: { variant: "bodyLarge" },
                secondary: { variant: "bodySmall", sx: { opacity: 0.7 } },
              }}
            />
          </ListItemButton>
        </ListItem>
      )}
    </List>
  );
  // Filtered from the same snapshot as the full list, so the two pages cannot disagree within one
  // render.
  const favourites = rows.filter((row) => row.isFavourite);

  return (
    <div
      data-testid="locations-screen"
      data-dropping={dropping ? "true" : undefined}
      onDragOver={(event) => {
        // During a drag the browser exposes the kinds of data but not the files, so the kind is
        // what can be tested. Dragged text or links are left to the default handling.
        if (![...event.dataTransfer.types].includes("Files")) return;
        // Cancelling dragover is what marks the element as a drop target; otherwise no drop event
        // would arrive.
        event.preventDefault();
        setDropping(true);
      }}
      onDragLeave={(event) => {
        // Leave events bubble up from the children too. Only one aimed at the screen's own element
        // clears the outline, which keeps it from flickering as the pointer crosses rows.
        if (event.currentTarget === event.target) setDropping(false);
      }}
      onDrop={onDrop}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        backgroundColor: theme.nuvrel.screenBackground,
        outline: dropping ? `3px dashed ${theme.palette.primary.main}` : undefined,
        outlineOffset: -3,
      }}
    >
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        aria-label={ADD_LOCATION_TEXT}
        data-testid="profile-picker"
        onChange={(event) => {
          // Copied into an array first, since clearing the input's value below also empties its
          // file list.
          const files = [...(event.target.files ?? [])].map(pickedFromFile);
          // The same file picked again is a new pick.
          event.target.value = "";
          importFiles(files);
        }}
      />
      <PageTopBar title="Locations" titleVariant="titleLarge" onBack={onBack} />
      <Tabs
        value={tab}
        onChange={(_event, next: number) => setTab(next)}
        variant="fullWidth"
        textColor="inherit"
        sx={{
          height: TAB_BAR_HEIGHT,
          minHeight: TAB_BAR_HEIGHT,
          flexShrink: 0,
          color: theme.nuvrel.textColor,
          "& .MuiTabs-indicator": { backgroundColor: theme.palette.primary.main },
          "& .MuiTab-root": { height: TAB_BAR_HEIGHT, minHeight: TAB_BAR_HEIGHT },
        }}
      >
        {TABS.map((t) => (
          <Tab key={t.tab} id={t.tab} aria-controls={t.panel} label={t.label} />
        ))}
      </Tabs>
      <SwipePager
        index={tab}
        onIndexChange={setTab}
        pages={[
          {
            id: TABS[0].panel,
            labelledBy: TABS[0].tab,
            content: (
              <>
                {list(rows, true)}
                {isDemoBuild(settings) && (
                  <Typography
                    variant="bodySmall"
                    component="p"
                    data-testid="demo-build-note"
                    sx={{ px: 2, py: 1.5, opacity: 0.7, textAlign: "center", m: 0 }}
                  >
                    {DEMO_BUILD_TEXT}
                  </Typography>
                )}
              </>
            ),
          },
          {
            id: TABS[1].panel,
            labelledBy: TABS[1].tab,
            content:
              favourites.length > 0 ? (
                list(favourites)
              ) : (
                <div
                  style={{
                    height: "100%",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  <Typography variant="bodyMedium">{NO_FAVORITES_TEXT}</Typography>
                </div>
              ),
          },
        ]}
      />
    </div>
  );
}

/** The box's records as they are now; read again after every change of the box. */
function useRows(box: ServerListBox): readonly Row[] {
  // Counts box changes and serves as the store snapshot. React needs a snapshot that stays equal
  // between changes, which a number does; a freshly mapped array would differ on each read and
  // re-render without end.
  const version = useRef(0);
  // Kept stable per box, because a new function on each render would make React unsubscribe and
  // subscribe again.
  const subscribe = useCallback(
    (changed: () => void) => {
      return box.listen(() => {
        // Must come before the notification: React compares snapshots when told of a change, and
        // an unchanged number would mean no render.
        version.current += 1;
        changed();
      });
    },
    [box],
  );
  const seen = useSyncExternalStore(subscribe, () => version.current);
  const cache = useRef<{ seen: number; rows: readonly Row[] } | null>(null);
  // On the first render the cache is null, so undefined differs from 0 and the rows are built.
  // After one box change 1 differs from the cached 0 and they are built again; other renders reuse
  // the same array.
  if (cache.current?.seen !== seen) {
    const values = box.values;
    cache.current = {
      seen,
      rows: values.map((server) => ({ server, isFavourite: server.isFavourite })),
    };
  }
  return cache.current.rows;
}

/**
 * Numbers for records without a key, held weakly so that a dropped record can be collected.
 */
const rowKeys = new WeakMap<VpnServer, number>();
let nextRowKey = 1;
/**
 * A record with key 7 gives "key-7"; the first one without a key gives "record-1" and keeps it on
 * later renders. The prefixes stop the two number ranges from colliding. A record that gains a key
 * later changes its row key, so React mounts its row anew.
 */
function rowKey(server: VpnServer): string {
  const key = server.key;
  if (key !== undefined) return `key-${String(key)}`;
  let own = rowKeys.get(server);
  if (own === undefined) rowKeys.set(server, (own = nextRowKey++));
  return `record-${own}`;
}

function describe(error: unknown): string {
  return errorText(error);
}
