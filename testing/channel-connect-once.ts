// `node --import tsx testing/channel-connect-once.ts ADDRESS [RELAY [WATCH_MS]]`: one page
// of a running host connects once (to the demo relay's profile at RELAY) and prints the
// timeline of what it is sent, a line each, until a final stage or 15 s, then for WATCH_MS
// more. For tests that drive an installed app from inside its machine (a container's own
// network).
import { ChannelPage } from "./channel-page.ts";

const [address, relay = "10.89.0.2", watch = "0"] = process.argv.slice(2);
if (!address) {
  console.error("usage: channel-connect-once ADDRESS [RELAY]");
  process.exit(2);
}
const page = await ChannelPage.open(address);
await page.initialize();
let printed = 0;
const flush = (): void => {
  for (const line of page.timeline.slice(printed)) console.log(line);
  printed = page.timeline.length;
};
void page.connectToDemoRelay(relay).catch(() => undefined);
const deadline = Date.now() + 15_000;
while (Date.now() < deadline) {
  flush();
  if (page.stages.some((stage) => ["connected", "denied", "error"].includes(stage))) break;
  await new Promise((resolve) => setTimeout(resolve, 100));
}
flush();
const watchUntil = Date.now() + Number(watch);
while (Date.now() < watchUntil) {
  flush();
  await new Promise((resolve) => setTimeout(resolve, 100));
}
flush();
process.exit(0);
