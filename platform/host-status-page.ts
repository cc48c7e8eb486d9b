// Full-page messages for when the app has no host to speak to, drawn over everything with
// plain DOM (the app's own screens may be what failed). Styles go through the CSSOM,
// which the page's Content-Security-Policy allows.

export type HostStatus = "unreachable" | "lost" | "closed" | "no_token";

const TEXTS: Record<HostStatus, { title: string; body?: string; retry?: boolean }> = {
  closed: { title: "Nuvrel VPN has closed" },
  unreachable: {
    title: "Nuvrel VPN cannot reach its device host",
    body: "Start Nuvrel VPN with “npm start” and open the address it prints.",
    retry: true,
  },
  lost: {
    title: "Nuvrel VPN lost its device host",
    body: "The device host has stopped. Start Nuvrel VPN again with “npm start” and open the address it prints.",
    retry: true,
  },
  no_token: {
    title: "Open Nuvrel VPN from its own address",
    body: "This page needs the address that Nuvrel VPN printed when it started (it ends with #token=…).",
  },
};

export const HOST_STATUS_PAGE_ID = "host-status-page";

export function showHostStatusPage(status: HostStatus): void {
  if (typeof document === "undefined") return;
  const text = TEXTS[status];
  document.getElementById(HOST_STATUS_PAGE_ID)?.remove();
  // Follow the page's own appearance: the app colours the root element early on.
  const rootStyle = document.documentElement.style;
  const dark = rootStyle.colorScheme === "dark";

  const page = document.createElement("main");
  page.id = HOST_STATUS_PAGE_ID;
  page.dataset.status = status;
  page.setAttribute("role", "alert");
  Object.assign(page.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2147483647",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "16px",
    padding: "32px",
    boxSizing: "border-box",
    textAlign: "center",
    fontFamily: "Roboto, system-ui, sans-serif",
    background: rootStyle.backgroundColor || (dark ? "#121212" : "#ffffff"),
    color: dark ? "#f2f2f2" : "#1c1c1c",
  });

  const title = document.createElement("h1");
  title.textContent = text.title;
  Object.assign(title.style, { margin: "0", fontSize: "22px", fontWeight: "500" });
  page.append(title);

  if (text.body) {
    const body = document.createElement("p");
    body.textContent = text.body;
    Object.assign(body.style, {
      margin: "0",
      fontSize: "15px",
      lineHeight: "1.5",
      maxWidth: "320px",
    });
    page.append(body);
  }
  if (text.retry) {
    const retry = document.createElement("button");
    retry.type = "button";
    retry.textContent = "Try again";
    Object.assign(retry.style, {
      marginTop: "8px",
      padding: "10px 24px",
      fontSize: "15px",
      border: "0",
      borderRadius: "20px",
      cursor: "pointer",
      background: dark ? "#f2f2f2" : "#1c1c1c",
      color: dark ? "#121212" : "#ffffff",
    });
    retry.addEventListener("click", () => location.reload());
    page.append(retry);
  }
  document.body.append(page);
  // Nothing behind the message can be used any more.
  for (const sibling of Array.from(document.body.children)) {
    if (sibling !== page) sibling.setAttribute("inert", "");
  }
}
