/*
 * Checks that addresses reach the browser only when their scheme is allowed, and that mail is
 * turned into a mailto: address and sent down the same route. The opener tests replace the global
 * window with a stub and inspect its calls. The openAddress and mail tests pass in small openers
 * of their own, which record each URL, reject, or answer false.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mailComposer, mailtoAddress } from "./mail.ts";
import { browserUrlOpener, openAddress } from "./url-opener.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The default returns null, as a browser does under "noopener", so a true result can only mean
 * that the call did not throw.
 */
function stubWindowOpen(impl: (...args: unknown[]) => unknown = () => null) {
  const open = vi.fn(impl);
  vi.stubGlobal("window", { open });
  return open;
}

describe("browserUrlOpener", () => {
  it.each([
    ["https://nuvrel.example/privacy-policy", true],
    ["http://127.0.0.1:8080/", true],
    ["mailto:feedback@nuvrel.example", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["data:text/html,<b>x</b>", false],
  ])("%s is handed over: %s", async (address, handed) => {
    const open = stubWindowOpen();
    expect(await browserUrlOpener.open(new URL(address))).toBe(handed);
    // A refused scheme must cause no window.open call at all, so the expected call list is empty
    // and a false result alone is not enough.
    expect(open.mock.calls).toEqual(handed ? [[new URL(address).href, "_blank", "noopener"]] : []);
  });

  it("a browser that refuses the window reports false", async () => {
    stubWindowOpen(() => {
      throw new Error("blocked");
    });
    expect(await browserUrlOpener.open(new URL("https://nuvrel.example/"))).toBe(false);
  });
});

describe("openAddress", () => {
  it("ignores an address that does not parse and a failing opener", async () => {
    const opened: string[] = [];
    openAddress("not an address", { open: async (url) => (opened.push(url.href), true) });
    openAddress("https://nuvrel.example/a", { open: () => Promise.reject(new Error("no")) });
    openAddress("https://nuvrel.example/b", { open: async (url) => (opened.push(url.href), true) });
    // Gives the rejected open a turn to reach the catch inside openAddress. The two recording
    // openers push before their first await, so their entries are already there.
    await Promise.resolve();
    expect(opened).toEqual(["https://nuvrel.example/b"]);
  });
});

describe("mail", () => {
  // Empty fields are left out, and the "?" goes with them when both are empty. In the last case
  // "?", "=" and "&" become %3F, %3D and %26, so the text stays inside its own recipient or
  // subject.
  it.each([
    [
      { to: ["feedback@nuvrel.example"], subject: "Nuvrel VPN Feedback", body: "" },
      "mailto:feedback@nuvrel.example?subject=Nuvrel%20VPN%20Feedback",
    ],
    [
      { to: ["a@x.example", "b@x.example"], subject: "", body: "" },
      "mailto:a@x.example,b@x.example",
    ],
    // A value cannot add recipients or fields of its own.
    [
      { to: ["a@x.example?cc=c@x.example"], subject: "hi&bcc=d@x.example", body: "line\nnext" },
      "mailto:a@x.example%3Fcc%3Dc@x.example?subject=hi%26bcc%3Dd%40x.example&body=line%0Anext",
    ],
  ])("%j → %s", (mail, address) => {
    expect(mailtoAddress({ ...mail, isHtml: false })).toBe(address);
  });

  it("opens the address through the URL opener and fails when it was not handed over", async () => {
    const opened: string[] = [];
    const composer = mailComposer({ open: async (url) => (opened.push(url.href), true) });
    await composer.compose({ to: ["f@x.example"], subject: "S", body: "", isHtml: false });
    expect(opened).toEqual(["mailto:f@x.example?subject=S"]);
    // An opener that resolves false has not thrown, so compose must turn that answer into a
    // rejection itself.
    const refused = mailComposer({ open: async () => false });
    await expect(
      refused.compose({ to: ["f@x.example"], subject: "S", body: "", isHtml: false }),
    ).rejects.toThrow();
  });
});
