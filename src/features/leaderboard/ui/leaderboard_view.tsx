/*
 * Shows two leaderboards as tabs and lets the reader change between them by tapping a tab or
 * swiping sideways over the list. Both ways end in the same `tab` state, which controls the Radix
 * tabs, so the marked tab and the panel stay in step. Touch start keeps its point in a ref, and
 * touch end measures the movement from it.
 */
import * as Tabs from "@radix-ui/react-tabs";
import { useRef, useState } from "react";
import { AppBar } from "../../shared/ui/app_bar";
import styles from "./leaderboard.module.css";
import { AllTimeLeaderboard, LastDayLeaderboard } from "./leaderboard_lists";

/**
 * Swipes step through this order, so it has to match the order of the triggers on screen.
 */
const tabs = ["last-day", "all-time"] as const;
type Tab = (typeof tabs)[number];

/** How far a sideways swipe must travel, in CSS pixels, to change the tab. */
const SWIPE_DISTANCE = 60;

/** Two rankings: the last 24 hours by votes, and the all-time top ten by show count. */
export function LeaderboardView() {
  const [tab, setTab] = useState<Tab>("last-day");
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  const onSwipeEnd = (x: number, y: number) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    if (!start) return;
    const dx = x - start.x;
    // A short or mostly vertical movement is left to scrolling: 80 px across and 30 down passes,
    // 80 across and 100 down does not.
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < Math.abs(y - start.y)) return;
    // A finger moving left goes to the next tab: from x 200 to 120 on "last-day", dx is -80 and
    // the index goes from 0 to 1, "all-time". Past either end the lookup gives undefined and the
    // tab stays.
    const next = tabs.indexOf(tab) + (dx < 0 ? 1 : -1);
    const nextTab = tabs[next];
    if (nextTab) setTab(nextTab);
  };

  return (
    <div className={styles.screen}>
      <AppBar title="Leaderboard" />
      <Tabs.Root
        className={styles.tabs}
        value={tab}
        onValueChange={(value) => setTab(value as Tab)}
      >
        <Tabs.List className={styles.tabList} aria-label="Leaderboards">
          <Tabs.Trigger className={styles.tab} value="last-day">
            24 Hours
          </Tabs.Trigger>
          <Tabs.Trigger className={styles.tab} value="all-time">
            All time
          </Tabs.Trigger>
        </Tabs.List>
        <div
          className={styles.body}
          onTouchStart={(event) => {
            const touch = event.touches[0];
            swipeStart.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
          }}
          onTouchEnd={(event) => {
            const touch = event.changedTouches[0];
            if (touch) onSwipeEnd(touch.clientX, touch.clientY);
          }}
        >
          <Tabs.Content className={styles.panel} value="last-day">
            <LastDayLeaderboard />
          </Tabs.Content>
          <Tabs.Content className={styles.panel} value="all-time">
            <AllTimeLeaderboard />
          </Tabs.Content>
        </div>
      </Tabs.Root>
    </div>
  );
}
