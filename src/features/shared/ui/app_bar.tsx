import { faArrowLeft } from "@fortawesome/free-solid-svg-icons";
import type { ReactNode } from "react";
import { router, useRouteEntries } from "../../../app/router";
import styles from "./app_bar.module.css";
import { TooltipButton } from "./tooltip_button";

interface AppBarProps {
  title: ReactNode;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
  /** Whether to offer the back button; by default, whenever there is a route to go back to. */
  showBack?: boolean;
  /** Something at the start of the bar, before the title (a drawer's menu button). */
  leading?: ReactNode;
}

/** The bar at the top of a screen, in the theme's primary colour. */
export function AppBar({ title, actions, showBack, leading }: AppBarProps) {
  const canPop = useRouteEntries().length > 1;
  return (
    <header className={styles.bar}>
      {leading}
      {!leading && (showBack ?? canPop) && (
        <TooltipButton tooltip="Back" icon={faArrowLeft} onClick={() => router.pop()} />
      )}
      <h1 className={styles.title}>{title}</h1>
      {actions && <div className={styles.actions}>{actions}</div>}
    </header>
  );
}
