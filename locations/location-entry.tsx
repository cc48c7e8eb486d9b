/*
 * Renders one row of a locations list from a record and holds no state of its own. A press on the
 * row or on the heart goes back to the caller with the same record object, and the caller decides
 * what changes. The heart is the ListItem's secondary action, beside the row's button and not
 * inside it, so pressing the heart does not also pick the location.
 */
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import { FlagAvatar } from "./flag-avatar.tsx";
import type { VpnServer } from "../servers/vpn-server.ts";

/**
 * Plain pixels, not scaled; set as an inline-end margin, so it follows the text direction.
 */
const AVATAR_GAP = 16;

/**
 * One location row: flag, country, ping and the favourite heart, with a thin line under
 * it. `isFavourite` is passed as read when the list was built, since records change in
 * place.
 */
export function LocationEntry(props: {
  server: VpnServer;
  /**
   * Icon, label and aria-pressed all follow this value and not `server.isFavourite`, so the three
   * agree within one render.
   */
  isFavourite: boolean;
  onPick: (server: VpnServer) => void;
  onHeart: (server: VpnServer) => void;
}) {
  const { server, isFavourite } = props;
  const theme = useTheme();
  return (
    <ListItem
      disablePadding
      divider
      data-testid="location-entry"
      data-country={server.country}
      secondaryAction={
        <IconButton
          edge="end"
          aria-label={isFavourite ? "Remove from favorites" : "Add to favorites"}
          aria-pressed={isFavourite}
          onClick={() => props.onHeart(server)}
          sx={{ color: theme.nuvrel.listIconColor }}
        >
          {isFavourite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
        </IconButton>
      }
    >
      <ListItemButton onClick={() => props.onPick(server)}>
        <span style={{ marginInlineEnd: AVATAR_GAP }}>
          <FlagAvatar flagCode={server.flagCode} isLocked={server.isLocked} />
        </span>
        <ListItemText
          primary={server.country}
          secondary={`${server.pingMs} ms`}
          slotProps={{
            primary: { variant: "bodyLarge" },
            secondary: { variant: "bodyMedium", sx: { opacity: 0.7 } },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}
