import { faArrowLeft, faHouse } from "@fortawesome/free-solid-svg-icons";
import type { ReactNode } from "react";
import { router, useRouteEntries } from "../../../app/router";
import { FeedRoute } from "../../../app/router_gr";
import styles from "./app_bar.module.css";
import { OfflineBar } from "./offline_bar";
import { useIsNarrow } from "./screen_layout";
import { TooltipButton } from "./tooltip_button";

interface AppBarProps {
  title: ReactNode;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
  /** Whether to offer the back button; by default, whenever there is a route to go back to. */
  showBack?: boolean;
  /** Something at the start of the bar, before the title (a drawer's menu button). */
  leading?: ReactNode;
  /** False where the screen offers its own way home. */
  offerHome?: boolean;
}

/**
 * The bar at the top of a screen, in the theme's primary colour, with the offline notice
 * beneath its row: there it takes its own room and covers nothing of the screen.
 */
export function AppBar({ title, actions, showBack, leading, offerHome = true }: AppBarProps) {
  return (
    <header className={styles.bar}>
      <div className={styles.row}>
        {leading ?? (showBack !== false && <BackButton always={showBack} offerHome={offerHome} />)}
        <h1 className={styles.title}>{title}</h1>
        {actions && <div className={styles.actions}>{actions}</div>}
      </div>
      <OfflineBar />
    </header>
  );
}

/**
 * Back to the route beneath. A phone screen opened straight from an address has none: it gets
 * the way to the feed instead (wider screens have the navigation panel for that).
 */
export function BackButton({
  always,
  offerHome = true,
}: {
  always?: boolean;
  offerHome?: boolean;
}) {
  const canPop = useRouteEntries().length > 1;
  const narrow = useIsNarrow();
  if (canPop || always) {
    return <TooltipButton tooltip="Back" icon={faArrowLeft} onClick={() => router.pop()} />;
  }
  if (narrow && offerHome) {
    return (
      <TooltipButton tooltip="Feed" icon={faHouse} onClick={() => router.replace(FeedRoute())} />
    );
  }
  return null;
}
