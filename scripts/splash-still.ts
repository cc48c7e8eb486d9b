// Prints the splash animation's still (the frame the player starts at) as the player draws
// it, for the static first frame in index.html: the markup there must be the player's own
// so that the hand-over to the player changes no pixel. Run after changing the animation:
//
//   npx tsx scripts/splash-still.ts
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { chromium } from "@playwright/test";
import { SPLASH_STILL_FRAME } from "../app/splash-still.ts";

const require = createRequire(import.meta.url);
const player = require.resolve("lottie-web/build/player/lottie_light.min.js");
const data = readFileSync(new URL("../assets/common/splash.json", import.meta.url), "utf8");

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
});
try {
  const page = await browser.newPage();
  await page.setContent('<div id="box" style="width:400px;height:400px"></div>');
  await page.addScriptTag({ path: player });
  const markup = await page.evaluate(
    ([json, frame]) => {
      const lottie = (window as unknown as { lottie: import("lottie-web").LottiePlayer }).lottie;
      const box = document.getElementById("box")!;
      const animation = lottie.loadAnimation({
        container: box,
        renderer: "svg",
        loop: true,
        autoplay: false,
        animationData: JSON.parse(json) as unknown,
        rendererSettings: { preserveAspectRatio: "xMidYMid meet", progressiveLoad: false },
      });
      animation.goToAndStop(frame, true);
      const svg = box.querySelector("svg")!;
      // Inline styles are not allowed by the page's policy; the static sheet gives them.
      const rootStyle = svg.getAttribute("style") ?? "";
      svg.removeAttribute("style");
      // index.html's sheet gives it that style by this class; it is decoration to readers.
      svg.setAttribute("class", "splash-still-svg");
      svg.setAttribute("aria-hidden", "true");
      svg.setAttribute("focusable", "false");
      for (const element of Array.from(svg.querySelectorAll("[style]"))) {
        const style = (element.getAttribute("style") ?? "").replace(/\s/g, "");
        // What is not drawn at this frame is left out; "display: block" changes nothing here.
        if (style === "display:none;") element.remove();
        else if (style === "display:block;") element.removeAttribute("style");
        else throw new Error(`an inline style the static sheet does not give: ${style}`);
      }
      // Its own ids, so that the player's, made while the still is on the page, cannot clash.
      let markup = svg.outerHTML;
      for (const { id } of Array.from(svg.querySelectorAll("[id]"))) {
        markup = markup.replaceAll(id, `splash-still${id.replace(/^__lottie_element/, "")}`);
      }
      return `<!-- the player's own style on it: ${rootStyle} -->\n${markup}`;
    },
    [data, SPLASH_STILL_FRAME] as const,
  );
  console.log(markup);
} finally {
  await browser.close();
}
