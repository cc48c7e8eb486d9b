import type { Route } from "../toolkit/navigator.tsx";

// Replaced by the real home screen once it lands.
function HomeScreenPlaceholder() {
  return <main style={{ padding: 16 }}>Nuvrel VPN</main>;
}

/** The home screen as a full-screen page; it stays at the bottom of the stack. */
export function homeRoute(): Route<void> {
  return { kind: "page", name: "home", render: () => <HomeScreenPlaceholder /> };
}
