/*
 * Exercises the rating form in both of its homes, the dialog and the full page, inside the real
 * app root with a fake clock. renderApp returns a harness in which the fakes record stored values,
 * opened addresses, mails and exit requests. Tests open a route through the harness's navigator,
 * pick a star, submit or leave, and then compare the route names and those records.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRoot } from "../app/app-root.tsx";
import type { MailPort } from "../platform/ports.ts";
import type { AppServices } from "../shell/app-services.ts";
import { fakeAppServices, memoryKeyValueBox } from "../testing/fake-app-services.ts";
import { TEST_SETTINGS } from "../testing/test-settings.ts";
import { NavigatorStore, useNavigator } from "../toolkit/navigator.tsx";
import { showRateUsDialog } from "./rate-us-dialog.tsx";
import { rateUsPageRoute } from "./rate-us-page.tsx";

/**
 * navigator is set by Home's first render, and the other fields are filled by the fake services as
 * the app calls them.
 */
interface Harness {
  navigator: NavigatorStore;
  extra: Map<string, unknown>;
  opened: string[];
  mails: Parameters<MailPort["compose"]>[0][];
  exits: number;
}

function renderApp(
  options: {
    dark?: boolean;
    /**
     * extra is offered apart from the other services because it belongs inside boxes, which
     * renderApp assembles itself.
     */
    services?: Partial<Omit<AppServices, "boxes">> & { extra?: AppServices["boxes"]["extra"] };
  } = {},
): Harness {
  const h: Harness = {
    navigator: undefined as unknown as NavigatorStore,
    extra: new Map(),
    opened: [],
    mails: [],
    exits: 0,
  };
  // Overrides are spread last and so win over the recording fakes. A test that overrides mail, for
  // example, finds h.mails empty.
  const { extra, ...overrides } = options.services ?? {};
  const { services } = fakeAppServices({
    urlOpener: { open: async (url) => (h.opened.push(url.href), true) },
    mail: { compose: async (mail) => void h.mails.push(mail) },
    exit: { exit: async () => void (h.exits += 1) },
    boxes: {
      theme: memoryKeyValueBox({ dark: options.dark ?? false }),
      extra: extra ?? {
        // Reads and writes go straight to h.extra, where tests look for "rated". A box passed in
        // by a test replaces this one, and h.extra then stays empty.
        get: (key) => h.extra.get(key),
        put: async (key, value) => void h.extra.set(key, value),
      },
    },
    ...overrides,
  });
  function Home() {
    h.navigator = useNavigator();
    return <p>home</p>;
  }
  render(
    <AppRoot
      services={services}
      firstCreationSteps={[]}
      firstRoute={() => ({ kind: "page", name: "home", render: () => <Home /> })}
    />,
  );
  return h;
}

/**
 * Hands back the promise that settles when the dialog closes. The act callback has a block body
 * and returns nothing; if it returned that promise, act would wait for the closing.
 */
function openDialog(h: Harness): Promise<void> {
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showRateUsDialog({ navigator: h.navigator });
  });
  return closed;
}

function openPage(h: Harness): void {
  // void keeps the push promise from act for the same reason.
  act(() => void h.navigator.push(rateUsPageRoute()));
}

const tap = (element: HTMLElement) => act(() => fireEvent.click(element));
/**
 * The accessible name is singular for one star only: "1 Star", but "3 Stars".
 */
const star = (n: number) => screen.getByRole("radio", { name: n === 1 ? "1 Star" : `${n} Stars` });
const rateButton = () => screen.getByRole("button", { name: "Rate us" });
const routes = (h: Harness) => h.navigator.entries.map((e) => e.route.name);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Lets pending timers finish before the page is unmounted, so none is left to fire into a later
  // test.
  await act(() => vi.advanceTimersByTimeAsync(3000));
  cleanup();
  vi.useRealTimers();
});

describe("submitting", () => {
  // 3 and 4 stars pin the border from both sides: up to 3 a feedback mail is composed, from 4 on
  // the store page is opened, and never both.
  it.each([
    { stars: 1, mail: true },
    { stars: 3, mail: true },
    { stars: 4, mail: false },
    { stars: 5, mail: false },
  ])("$stars stars: closes, stores rated, mail $mail", async ({ stars, mail }) => {
    const h = renderApp();
    const closed = openDialog(h);
    await tap(star(stars));
    expect((star(stars) as HTMLInputElement).checked).toBe(true);
    await tap(rateButton());
    // Waits for the dialog's own promise, so the checks below run after it has closed.
    await act(() => closed);
    expect(routes(h)).toEqual(["home"]);
    expect(h.extra.get("rated")).toBe(true);
    const settings = TEST_SETTINGS;
    if (mail) {
      expect(h.mails).toEqual([
        { to: [settings.feedbackAddress], subject: "Nuvrel VPN Feedback", body: "", isHtml: false },
      ]);
      expect(h.opened).toEqual([]);
    } else {
      expect(h.opened).toEqual([new URL(settings.storeListingUrl).href]);
      expect(h.mails).toEqual([]);
    }
    expect(h.exits).toBe(0);
  });

  it("without a star says so and keeps the dialog open, storing nothing", async () => {
    const h = renderApp();
    void openDialog(h);
    // No star has been picked, so the tap must end in the toast, with both routes still in place.
    await tap(rateButton());
    expect(screen.getByTestId("toast").textContent).toBe("Select rating first");
    expect(routes(h)).toEqual(["home", "rate-us"]);
    expect(h.extra.has("rated")).toBe(false);
    expect(h.opened).toEqual([]);
    expect(h.mails).toEqual([]);
  });

  it("a failed write or mail is not shown to the user", async () => {
    const logs: string[] = [];
    const h = renderApp({
      services: {
        extra: { get: () => undefined, put: () => Promise.reject(new Error("disk full")) },
        mail: { compose: () => Promise.reject(new Error("no mail program")) },
        log: { log: (line) => void logs.push(line) },
      },
    });
    const closed = openDialog(h);
    // Two stars lead to the mail branch, so the write and the mail both fail in this one
    // submission.
    await tap(star(2));
    await tap(rateButton());
    await act(() => closed);
    expect(routes(h)).toEqual(["home"]);
    // The exact list shows that the failed write is logged once and the refused mail leaves no
    // line.
    expect(logs).toEqual(["LOG : the rating was not written: disk full"]);
  });
});

describe("stars", () => {
  it("start at none; tapping the picked star again keeps it", async () => {
    const h = renderApp();
    void openDialog(h);
    expect([1, 2, 3, 4, 5].filter((n) => (star(n) as HTMLInputElement).checked)).toEqual([]);
    await tap(star(2));
    // The library's rating control reports null when the picked star is clicked again, which would
    // clear the choice. The form has to keep 2, and the single mail below confirms that it was
    // submitted.
    await tap(star(2));
    expect((star(2) as HTMLInputElement).checked).toBe(true);
    await tap(rateButton());
    expect(h.mails).toHaveLength(1);
  });
});

describe("closing and leaving", () => {
  it.each([
    ["the close button", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["a tap outside", () => fireEvent.click(document.querySelector(".MuiBackdrop-root")!)],
    ["back", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("%s closes without storing rated", async (_how, close) => {
    const h = renderApp();
    const closed = openDialog(h);
    // A star is picked first, to show that choosing alone stores nothing; only the "Rate us"
    // button does.
    await tap(star(5));
    act(close);
    await act(() => closed);
    expect(routes(h)).toEqual(["home"]);
    expect(h.extra.has("rated")).toBe(false);
    expect(h.opened).toEqual([]);
  });

  it('"Exit" asks to end the app, stores nothing and leaves the dialog open', async () => {
    const h = renderApp();
    void openDialog(h);
    await tap(screen.getByRole("button", { name: "Exit" }));
    // The fake exit resolves without ending anything, so the dialog must still be listed
    // afterwards.
    expect(h.exits).toBe(1);
    expect(routes(h)).toEqual(["home", "rate-us"]);
    expect(h.extra.has("rated")).toBe(false);
  });
});

describe("RateUsPage", () => {
  it("has neither close nor Exit; a rating closes the page", async () => {
    const h = renderApp();
    openPage(h);
    // Queries are limited to the page's own element, so buttons elsewhere in the document cannot
    // affect the two absence checks.
    const page = within(screen.getByTestId("rate-us-page"));
    expect(page.getByRole("heading", { name: "Rate Us" })).toBeTruthy();
    expect(page.queryByRole("button", { name: "Close" })).toBeNull();
    expect(page.queryByRole("button", { name: "Exit" })).toBeNull();
    await tap(star(4));
    await tap(rateButton());
    expect(routes(h)).toEqual(["home"]);
    expect(h.extra.get("rated")).toBe(true);
  });

  it("its back arrow closes it at once", async () => {
    const h = renderApp();
    openPage(h);
    await tap(screen.getByRole("button", { name: "Back" }));
    expect(routes(h)).toEqual(["home"]);
    expect(h.extra.has("rated")).toBe(false);
  });
});

describe("appearance", () => {
  // The file names differ only by an underscore, and neither pattern matches the other name, so
  // swapped images would fail.
  it.each([
    { dark: false, image: /rate_bg\.png/ },
    { dark: true, image: /ratebg\.png/ },
  ])("dark $dark shows its background image", ({ dark, image }) => {
    const h = renderApp({ dark });
    void openDialog(h);
    expect(screen.getByTestId("rate-us-box").style.backgroundImage).toMatch(image);
  });
});
