import { useAtom } from "jotai";
import { type ReactNode, Suspense, useEffect, useState } from "react";
import { lazyNamed } from "../../features/shared/ui/lazy_named";
import { navigationDrawerOpen, useIsNarrow } from "../../features/shared/ui/screen_layout";
import styles from "./app_layout.module.css";

const TideletDrawer = lazyNamed(() => import("./tidelet_drawer"), "TideletDrawer");
// Wide screens only: phones never load it.
const NavigationPanel = lazyNamed(() => import("./navigation_panel"), "NavigationPanel");

/**
 * The frame of every screen. Up to 600 pixels wide a screen fills the window and the drawer
 * opens over it on demand; wider, the navigation panel stands beside one column of a readable
 * width, with a gutter on the far side for the buttons that float over the column.
 */
export function AppLayout({ children }: { children: ReactNode }) {
  const narrow = useIsNarrow();
  const [drawerOpen, setDrawerOpen] = useAtom(navigationDrawerOpen);
  // The drawer's code loads when it first opens, and it stays mounted after.
  const [drawerUsed, setDrawerUsed] = useState(false);
  if (drawerOpen && !drawerUsed) setDrawerUsed(true);
  // A screen widened past the phone layout has no drawer, and keeps none open for later.
  useEffect(() => {
    if (!narrow) setDrawerOpen(false);
  }, [narrow, setDrawerOpen]);

  return (
    <div className={styles.shell}>
      {!narrow && (
        <Suspense fallback={<div className={styles.panelFrame} />}>
          <NavigationPanel />
        </Suspense>
      )}
      <div className={styles.column}>{children}</div>
      {narrow && drawerUsed && (
        <Suspense fallback={null}>
          <TideletDrawer open={drawerOpen} onOpenChange={setDrawerOpen} />
        </Suspense>
      )}
    </div>
  );
}
