// Loaded before anything else on the page: the stored appearance's background at once.
import { applyPageBackground, PAGE_BACKGROUND, readAppearanceHint } from "./appearance-hint.ts";

const mode = readAppearanceHint();
applyPageBackground(mode);
// The splash's static frame too, where the page was served without the appearance.
const frame = document.querySelector<HTMLElement>('[data-first-frame="static"] > main');
if (frame) frame.style.backgroundColor = PAGE_BACKGROUND[mode];
