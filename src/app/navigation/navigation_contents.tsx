/*
 * Draws the shared navigation content and leaves the actual move to its host: a pressed entry
 * hands a route to onEntry, which the drawer answers by popping itself before the push and the
 * panel by pushing directly. The statistics below take a separate path, with a load started on
 * mount and the numbers read from a shared atom.
 */
import { faFolderOpen } from "@fortawesome/free-regular-svg-icons";
import { faCircleInfo, faRankingStar } from "@fortawesome/free-solid-svg-icons";
import { useAtomValue } from "jotai";
import { useCallback, useEffect, useRef } from "react";
import type { AppCounts } from "../../features/feed/models/app_counts";
import {
  appCountsNotifier,
  appCountsProvider,
} from "../../features/feed/providers/app_counts_provider";
import { ModerationEntry } from "../../features/moderation/ui/moderation_entry";
import { ActivityEntry } from "../../features/notifications/ui/activity_entry";
import { Icon } from "../../features/shared/ui/icon";
import { showTooltip } from "../../features/shared/ui/tooltip_layer";
import { flipperImagePath } from "../resources/reusables";
import { AboutRoute, type AppRoute, LeaderboardRoute, MyPostsRoute } from "../router_gr";
import styles from "./navigation_contents.module.css";

/**
 * Holds route constructors, not routes, so each press builds its own record. Titles serve as React
 * keys and must stay unique.
 */
const entries: ReadonlyArray<{ title: string; icon: typeof faCircleInfo; route: () => AppRoute }> =
  [
    { title: "My Posts", icon: faFolderOpen, route: MyPostsRoute },
    { title: "Leaderboard", icon: faRankingStar, route: LeaderboardRoute },
    { title: "About", icon: faCircleInfo, route: AboutRoute },
  ];

/**
 * The locale is fixed, so the order is month, day, year whatever the browser's language: 7 March
 * starts with 03/07. The day itself follows the browser's time zone.
 */
const todayFormat = new Intl.DateTimeFormat("en-US", {
  month: "2-digit",
  day: "2-digit",
  year: "numeric",
});

/**
 * What the phone's drawer and the wide screen's panel both hold: the picture, the entries to the
 * other screens, and the app's statistics.
 */
export function NavigationContents({ onEntry }: { onEntry: (route: AppRoute) => void }) {
  // The date is taken at render, so a panel left open past midnight keeps the old day until it
  // renders again.
  return (
    <>
      <div className={styles.header}>
        <img src={flipperImagePath} alt="Quorvel" className={styles.picture} />
      </div>
      <nav className={styles.entries} aria-label="Screens">
        <ActivityEntry className={styles.entry} onNavigate={onEntry} />
        {entries.map((entry) => (
          <button
            key={entry.title}
            type="button"
            className={styles.entry}
            onClick={() => onEntry(entry.route())}
          >
            <Icon icon={entry.icon} size={20} />
            <span>{entry.title}</span>
          </button>
        ))}
        <ModerationEntry className={styles.entry} onNavigate={onEntry} />
      </nav>
      <hr className={styles.divider} />
      <div className={styles.statsTitle}>
        <span>App Stats</span>
        <span className={styles.subtitle}>{todayFormat.format(new Date())}</span>
      </div>
      <AppStatsTiles />
    </>
  );
}

/**
 * Each count name both picks the number out of the counts and serves as the React key, so no name
 * may appear twice.
 */
const cells: ReadonlyArray<{ tooltip: string; count: keyof AppCounts }> = [
  { tooltip: "Total posts", count: "publicTotal" },
  { tooltip: "Posts in the last 24 hours", count: "publicLastDay" },
  { tooltip: "Private posts", count: "privateTotal" },
  { tooltip: "Private posts in the last 24 hours", count: "privateLastDay" },
];

/** The four counts of the whole app, asked for afresh each time they are shown, then live. */
export function AppStatsTiles() {
  const counts = useAtomValue(appCountsProvider);
  // Empty dependencies tie the request to mounting: the drawer's content mounts anew on each
  // opening and asks again, while the standing panel asks once.
  useEffect(() => {
    void appCountsNotifier().loadCounts();
  }, []);
  // Until counts arrive every cell shows 0, so a 0 can also mean not loaded yet.
  return (
    <div className={styles.counts}>
      {cells.map((cell) => (
        <CountCell key={cell.count} tooltip={cell.tooltip} value={counts?.[cell.count] ?? 0} />
      ))}
    </div>
  );
}

const LONG_PRESS_MILLIS = 500;

/** A count whose tooltip shows on hover, focus or a long press. */
function CountCell({ tooltip, value }: { tooltip: string; value: number }) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Safe to call with no press pending, which lets release, cancel, a new press and unmounting
  // share it.
  const endPress = useCallback(() => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  }, []);
  // Returns endPress as the cleanup, so a cell removed mid-press does not open a tooltip on a
  // detached element.
  useEffect(() => endPress, [endPress]);
  return (
    <fieldset
      aria-label={tooltip}
      data-tooltip={tooltip}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: keyboard users reach the tooltip by focus
      tabIndex={0}
      className={styles.cell}
      onPointerDown={(event) => {
        if (event.pointerType !== "touch") return;
        // A second finger restarts the wait; without this the first timer would lose its handle
        // and could no longer be cancelled.
        endPress();
        // Taken now because currentTarget is cleared once the event has been handled, long before
        // the timer runs.
        const cell = event.currentTarget;
        // A touch lifted after 300 ms cancels the timer; one held for 500 ms shows the tooltip.
        pressTimer.current = setTimeout(() => showTooltip(cell), LONG_PRESS_MILLIS);
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onContextMenu={(event) => event.preventDefault()}
    >
      {Math.trunc(value)}
    </fieldset>
  );
}
