/*
 * Draws a flat, transparent bar with a back button and a heading, and leaves the navigation itself
 * to the page that uses it.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";

/** A page's top bar: the back arrow (mirrored right-to-left) and the page's title. */
export function PageTopBar(props: {
  title: string;
  /**
   * Changes the look only: the title is an h1 with either variant, so it can be found as a
   * heading.
   */
  titleVariant: "titleLarge" | "titleMedium";
  onBack: () => void;
}) {
  // The theme supplies the reading direction; scaleX(-1) flips the arrow for "rtl".
  const theme = useTheme();
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        <IconButton
          aria-label="Back"
          edge="start"
          onClick={props.onBack}
          sx={{
            padding: "8px",
            color: theme.palette.primary.main,
            transform: theme.direction === "rtl" ? "scaleX(-1)" : undefined,
          }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant={props.titleVariant} component="h1" sx={{ ml: 1 }}>
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
