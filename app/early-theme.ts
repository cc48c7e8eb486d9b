// Loaded before anything else on the page: the stored appearance's background at once.
import { applyPageBackground, readAppearanceHint } from "./appearance-hint.ts";

applyPageBackground(readAppearanceHint());
