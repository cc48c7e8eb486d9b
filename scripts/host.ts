// `npm run host`: the device host from this checkout, for the account that runs it. Root
// is refused: as root the host could change what root runs next; `npm start` as root
// runs it as an account of its own.
if (process.getuid?.() === 0) {
  console.error(
    "host: refusing to run as root; run it as your own account, or use npm start, which runs it as an unprivileged account",
  );
  process.exit(1);
}
await import("../host/main.ts");
export {};
