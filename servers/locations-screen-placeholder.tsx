/*
 * Shows a full-height page with a title bar, whose Back button closes the current route and hands
 * over no result.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useRoute } from "../toolkit/navigator.tsx";

/** Stands in for the locations screen until it lands: closes without a pick. */
export function LocationsScreen() {
  const route = useRoute();
  // The background colour comes from theme.nuvrel, which is not part of the standard MUI theme, so
  // this screen has to be rendered inside a theme that defines it.
  const theme = useTheme();
  return (
    <div style={{ height: "100%", backgroundColor: theme.nuvrel.screenBackground }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton aria-label="Back" edge="start" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleSmall" component="h1">
            Locations
          </Typography>
        </Toolbar>
      </AppBar>
    </div>
  );
}
