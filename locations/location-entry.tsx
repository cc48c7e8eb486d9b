import EditIcon from "@mui/icons-material/Edit";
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

/** An imported location has no latency figure: its relay's host stands under its name. */
const IMPORTED_SUBTITLE = "Your profile";

/**
 * One location row: flag, country, ping and the favourite heart, with a thin line under
 * it; an imported location has an edit button beside the heart. `isFavourite` is passed as
 * read when the list was built, since records change in place.
 */
export function LocationEntry(props: {
  server: VpnServer;
  isFavourite: boolean;
  onPick: (server: VpnServer) => void;
  onHeart: (server: VpnServer) => void;
  /** Given for an imported location only. */
  onEdit?: (server: VpnServer) => void;
}) {
  const { server, isFavourite, onEdit } = props;
  const theme = useTheme();
  const heart = (
    <IconButton
      edge="end"
      aria-label={isFavourite ? "Remove from favorites" : "Add to favorites"}
      aria-pressed={isFavourite}
      onClick={() => props.onHeart(server)}
      sx={{ color: theme.nuvrel.listIconColor }}
    >
      {isFavourite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
    </IconButton>
  );
  return (
    <ListItem
      disablePadding
      divider
      data-testid="location-entry"
      data-country={server.country}
      data-imported={onEdit ? "true" : undefined}
      sx={onEdit ? { "& > .MuiListItemButton-root": { paddingRight: "96px" } } : undefined}
      secondaryAction={
        onEdit ? (
          <span style={{ display: "inline-flex" }}>
            <IconButton
              aria-label={`Edit ${server.country}`}
              onClick={() => onEdit(server)}
              sx={{ color: theme.nuvrel.listIconColor }}
            >
              <EditIcon />
            </IconButton>
            {heart}
          </span>
        ) : (
          heart
        )
      }
    >
      <ListItemButton onClick={() => props.onPick(server)}>
        <span style={{ marginInlineEnd: AVATAR_GAP }}>
          <FlagAvatar flagCode={server.flagCode} isLocked={server.isLocked} />
        </span>
        <ListItemText
          primary={server.country}
          secondary={
            onEdit
              ? [IMPORTED_SUBTITLE, server.ipAddress].filter(Boolean).join(" · ")
              : `${server.pingMs} ms`
          }
          slotProps={{
            primary: { variant: "bodyLarge" },
            secondary: { variant: "bodyMedium", sx: { opacity: 0.7 } },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}
