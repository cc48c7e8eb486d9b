import List from "@mui/material/List";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useCallback, useRef, useState, useSyncExternalStore } from "react";
import { getServerListBox } from "../app/server-list-box.ts";
import { hostLog } from "../platform/log.ts";
import { useRoute } from "../toolkit/navigator.tsx";
import { useVpnController } from "../shell/vpn-controller-context.tsx";
import { cancelDebounce, debounce } from "../ui/tap-action.ts";
import { PageTopBar } from "../ui/page-top-bar.tsx";
import { useScreenContext } from "../ui/use-screen-context.tsx";
import { LocationEntry } from "./location-entry.tsx";
import { SwipePager } from "./swipe-pager.tsx";
import type { VpnServer } from "../servers/vpn-server.ts";

export const BACK_QUIET_MS = 200;
// The tab bar keeps its height at every window size.
const TAB_BAR_HEIGHT = 56;

export const ADDED_TEXT = "Added to favorites";
export const REMOVED_TEXT = "Removed from favorites";
export const NO_FAVORITES_TEXT = "No favorites yet";

/** What the screen needs of the box "vpn_servers_List". */
export interface ServerList {
  /** In ascending key order. */
  readonly values: VpnServer[];
  listen(listener: () => void): () => void;
}

interface Row {
  server: VpnServer;
  isFavourite: boolean;
}

const TABS = [
  { label: "Server", tab: "locations-tab-server", panel: "locations-panel-server" },
  { label: "Favorites", tab: "locations-tab-favorites", panel: "locations-panel-favorites" },
] as const;

/**
 * The list of locations and the favourites. Closes with the picked record (or nothing on
 * back); the pick is also handed to the session controller before the caller sees it.
 */
export function LocationsScreen(props: { box?: ServerList; log?: (line: string) => void }) {
  const [box] = useState(() => props.box ?? openedServerList());
  const log = props.log ?? ((line: string) => hostLog.log(line));
  const rows = useRows(box);
  const route = useRoute();
  const controller = useVpnController();
  const screen = useScreenContext();
  const theme = useTheme();
  const [tab, setTab] = useState(0);

  const onBack = () => {
    cancelDebounce();
    debounce(BACK_QUIET_MS, () => route.close());
  };

  const onPick = (server: VpnServer) => {
    route.close(server);
    controller.chooseLocation();
    controller.setSelectedServer(server);
  };

  const onHeart = (server: VpnServer) => {
    server.isFavourite = !server.isFavourite;
    // The box has the new mark at once; the file write finishes on its own.
    server.save().catch((error: unknown) => {
      log(`LOG : favourite of ${server.country} not written: ${describe(error)}`);
    });
    screen.showToast(server.isFavourite ? ADDED_TEXT : REMOVED_TEXT);
  };

  const list = (shown: readonly Row[]) => (
    <List disablePadding>
      {shown.map((row) => (
        <LocationEntry
          key={rowKey(row.server)}
          server={row.server}
          isFavourite={row.isFavourite}
          onPick={onPick}
          onHeart={onHeart}
        />
      ))}
    </List>
  );
  const favourites = rows.filter((row) => row.isFavourite);

  return (
    <div
      data-testid="locations-screen"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        backgroundColor: theme.nuvrel.screenBackground,
      }}
    >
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
          { id: TABS[0].panel, labelledBy: TABS[0].tab, content: list(rows) },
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
function useRows(box: ServerList | undefined): readonly Row[] {
  const version = useRef(0);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!box) return () => undefined;
      return box.listen(() => {
        version.current += 1;
        changed();
      });
    },
    [box],
  );
  const seen = useSyncExternalStore(subscribe, () => version.current);
  const cache = useRef<{ seen: number; rows: readonly Row[] } | null>(null);
  if (cache.current?.seen !== seen) {
    const values = box?.values ?? [];
    cache.current = {
      seen,
      rows: values.map((server) => ({ server, isFavourite: server.isFavourite })),
    };
  }
  return cache.current.rows;
}

// Start-up opens the box before the interface exists; only a screen tried out on its own
// lacks it, and then shows empty lists.
function openedServerList(): ServerList | undefined {
  try {
    return getServerListBox();
  } catch {
    return undefined;
  }
}

const rowKeys = new WeakMap<VpnServer, number>();
let nextRowKey = 1;
function rowKey(server: VpnServer): string {
  const key = server.key;
  if (key !== undefined) return `key-${String(key)}`;
  let own = rowKeys.get(server);
  if (own === undefined) rowKeys.set(server, (own = nextRowKey++));
  return `record-${own}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
