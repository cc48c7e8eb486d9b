import { useWatch } from "../toolkit/use-watch.ts";
import type { DrawerHandle } from "./drawer-handle.ts";
import { AppDrawer } from "../ui/app-drawer.tsx";

const selectOpen = (d: DrawerHandle) => d.isOpen;

/** The page's drawer, opened and closed through its handle (or a swipe from the edge). */
export function HomeDrawer(props: { drawer: DrawerHandle }) {
  const { drawer } = props;
  const open = useWatch(drawer, selectOpen);
  return <AppDrawer open={open} onOpen={() => drawer.open()} onClose={() => drawer.close()} />;
}
