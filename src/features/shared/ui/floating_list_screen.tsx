import { Children, type ReactNode, useEffect, useRef, useState } from "react";
import { AppBar } from "./app_bar";
import { CircularProgress } from "./circular_progress";
import { feedProps } from "./feed_keys";
import styles from "./floating_list_screen.module.css";
import { PullToRefresh } from "./pull_to_refresh";
import { usePagesLoading } from "./use_pages_loading";
import { useScrollEnds } from "./use_scroll_ends";
import { useSteadyTaps } from "./use_steady_taps";

interface FloatingListScreenProps {
  title: ReactNode;
  actions?: ReactNode;
  /** The accessible name of the feed of tiles. */
  feedLabel: string;
  /** Shows the spinner in place of the list. */
  busy: boolean;
  /** Shown above the tiles when not busy, outside the feed (which holds articles only). */
  before?: ReactNode;
  /** The list's tiles (articles), shown when not busy. */
  children: ReactNode;
  /**
   * The number under the list, asked for again whenever `countKey` changes while not busy;
   * without it, the list has no count.
   */
  readCount?: () => Promise<number>;
  countKey?: unknown;
  onRefresh: () => Promise<void>;
  /** The user reached the end of the list; the feed reads as busy until the load settles. */
  onBottom: () => Promise<void> | undefined;
}

/**
 * A paged list under a title bar that scrolls away with it and comes back as soon as the user
 * scrolls up, with an all-time count below the last item when it has one.
 */
export function FloatingListScreen({
  title,
  actions,
  feedLabel,
  before,
  busy,
  children,
  readCount,
  countKey,
  onRefresh,
  onBottom,
}: FloatingListScreenProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const barHidden = useFloatingBar(scrollRef);
  const [loadingPage, trackPage] = usePagesLoading();
  useScrollEnds(scrollRef, { onBottom: () => trackPage(onBottom()), onTop: () => {} });
  useSteadyTaps(scrollRef);
  const hasTiles = Children.toArray(children).length > 0;

  return (
    <PullToRefresh onRefresh={onRefresh}>
      <div ref={scrollRef} className={styles.list}>
        <div className={barHidden ? `${styles.bar} ${styles.barHidden}` : styles.bar}>
          <AppBar title={title} actions={actions} />
        </div>
        {busy ? (
          <div
            key="busy"
            className={`${styles.fade} ${styles.centred}`}
            role="feed"
            aria-label={feedLabel}
            aria-busy="true"
          >
            <CircularProgress />
          </div>
        ) : (
          <div key="posts" className={`${styles.fade} ${styles.posts}`}>
            {before}
            {/* A feed holds articles: with none, the list is no feed at all. */}
            <div className={styles.tiles} {...(hasTiles && feedProps(feedLabel, loadingPage))}>
              {children}
            </div>
            {readCount && <CountArea readCount={readCount} countKey={countKey} />}
          </div>
        )}
      </div>
    </PullToRefresh>
  );
}

/** Hidden while the user scrolls down past the bar, shown again at the first scroll up. */
function useFloatingBar(scrollRef: React.RefObject<HTMLElement | null>): boolean {
  const [hidden, setHidden] = useState(false);
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let last = element.scrollTop;
    const onScroll = () => {
      const top = element.scrollTop;
      if (top <= 56) setHidden(false);
      else if (top > last) setHidden(true);
      else if (top < last) setHidden(false);
      last = top;
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, [scrollRef]);
  return hidden;
}

type Count = { status: "waiting" } | { status: "known"; count: number };

/** "No Posts" until the count arrives (or when it cannot be read), then "All Time" and the count. */
function CountArea({
  readCount,
  countKey,
}: {
  readCount: () => Promise<number>;
  countKey: unknown;
}) {
  const [count, setCount] = useState<Count>({ status: "waiting" });
  // biome-ignore lint/correctness/useExhaustiveDependencies: countKey is the trigger to ask again
  useEffect(() => {
    let shown = true;
    readCount().then(
      (value) => shown && setCount({ status: "known", count: value }),
      (error: unknown) => {
        console.log(`Count failed: ${error}`);
        if (shown) setCount({ status: "waiting" });
      },
    );
    return () => {
      shown = false;
    };
  }, [readCount, countKey]);

  return (
    <section className={styles.count} aria-label="Post count">
      {count.status === "known" ? (
        <>
          <span>All Time</span>
          <span className={styles.countNumber}>{count.count}</span>
        </>
      ) : (
        <span>No Posts</span>
      )}
    </section>
  );
}
