// In the app the dialog and message-bar code loads after the first screen; the component
// tests have it from the start, so both show in the same render as in a running app.
import { preloadDialogs } from "../toolkit/navigator.tsx";
import { preloadSnackHost } from "./snack-message.tsx";

await Promise.all([preloadDialogs(), preloadSnackHost()]);
