/*
 * Runs browserShare against a stubbed navigator that offers a share sheet, a clipboard, both or
 * neither. Each case checks where the text went and whether the copied callback fired, since that
 * callback is the caller's only sign that the text was copied instead of shared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserShare } from "./share.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

const URL_TEXT = "https://play.google.com/store/apps/details?id=com.nuvrel.vpn";

function setup(browser: { share?: (data: ShareData) => Promise<void>; clipboard?: boolean }) {
  const copies: string[] = [];
  const copied = vi.fn();
  // An omitted option leaves its property undefined, which the adapter's typeof checks treat as
  // absent. There is no canShare here, so a share function alone is enough to choose the sheet.
  vi.stubGlobal("navigator", {
    share: browser.share,
    clipboard: browser.clipboard
      ? { writeText: async (text: string) => void copies.push(text) }
      : undefined,
  });
  return { port: browserShare({ onCopied: copied }), copies, copied };
}

describe("browserShare", () => {
  it("uses the share sheet with the text alone and the subject as its title", async () => {
    const share = vi.fn(async () => undefined);
    const { port, copies, copied } = setup({ share, clipboard: true });
    await port.shareText(URL_TEXT, "Nuvrel VPN");
    expect(share.mock.calls).toEqual([[{ text: URL_TEXT, title: "Nuvrel VPN" }]]);
    expect(copies).toEqual([]);
    expect(copied).not.toHaveBeenCalled();
  });

  it("a closed share sheet completes the request; another failure rejects", async () => {
    const aborted = setup({ share: () => Promise.reject(new DOMException("x", "AbortError")) });
    await expect(aborted.port.shareText(URL_TEXT, "Nuvrel VPN")).resolves.toBeUndefined();
    // The adapter looks up navigator at call time and this second setup replaces the stub, so the
    // aborted request has to be awaited first.
    const refused = setup({
      share: () => Promise.reject(new DOMException("x", "NotAllowedError")),
    });
    await expect(refused.port.shareText(URL_TEXT, "Nuvrel VPN")).rejects.toThrow();
  });

  it("without a share sheet copies the text and says so", async () => {
    const { port, copies, copied } = setup({ clipboard: true });
    await port.shareText(URL_TEXT, "Nuvrel VPN");
    expect(copies).toEqual([URL_TEXT]);
    expect(copied).toHaveBeenCalledTimes(1);
  });

  it("with neither, rejects", async () => {
    const { port, copied } = setup({});
    // The rejection comes before any copy is tried, so the callback must stay silent.
    await expect(port.shareText(URL_TEXT, "Nuvrel VPN")).rejects.toThrow();
    expect(copied).not.toHaveBeenCalled();
  });
});
