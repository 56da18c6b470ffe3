import { useAtomValue } from "jotai";
import { useCallback, useEffect, useRef, useState } from "react";
import { useInView } from "react-intersection-observer";
import { type PostPage, postsClient } from "../../../platform/posts_client";
import type { Post } from "../../feed/models/post";
import { deletedPostsProvider } from "../../feed/providers/deleted_posts";
import { type LiveFeed, liveFeeds } from "../../feed/providers/live_feeds";
import { ListedPostTile } from "../../feed/ui/post_tile/listed_post_tile";
import { CircularProgress } from "../../shared/ui/circular_progress";
import { onFeedKeyDown } from "../../shared/ui/feed_keys";
import styles from "./leaderboard.module.css";

type Ranking =
  | { status: "loading" }
  | { status: "failed" }
  | { status: "done"; posts: Post[]; cursor: string | null };

/** The page appended to what is shown; a post that moved up between pages is shown once. */
function appended(posts: Post[], page: Post[]): Post[] {
  const shown = new Set(posts.map((post) => post.id));
  return [...posts, ...page.filter((post) => !shown.has(post.id))];
}

/**
 * Reads the ranking each time the tab is shown, page by page in the server's order as the reader
 * scrolls to its end; a failed first read leaves the tab empty. Live updates change its posts in
 * place, in the order read.
 */
function RankedPosts({
  read,
  label,
}: {
  read: (cursor: string | null) => Promise<PostPage>;
  label: string;
}) {
  const [ranking, setRanking] = useState<Ranking>({ status: "loading" });
  const deleted = useAtomValue(deletedPostsProvider);
  /**
   * Which reading of the ranking the pages belong to: a reload starts a new one, and only the
   * latest is shown (one asked for the previous viewer comes too late).
   */
  const reading = useRef(0);
  const [loadingMore, setLoadingMore] = useState(false);
  /** The cursor whose page failed: asked for again once the reader has left the end. */
  const failed = useRef<string | null>(null);
  const { ref: end, inView: atEnd } = useInView();

  const load = useCallback(() => {
    const current = ++reading.current;
    setLoadingMore(false);
    return read(null).then(
      (page) =>
        current === reading.current &&
        setRanking({ status: "done", posts: page.posts, cursor: page.cursor }),
      (error: unknown) => {
        console.log(`Leaderboard read failed: ${error}`);
        if (current === reading.current) setRanking({ status: "failed" });
      },
    );
  }, [read]);

  useEffect(() => {
    const live: LiveFeed = {
      replacePost: (post) =>
        setRanking((held) =>
          held.status === "done" && held.posts.some((ranked) => ranked.id === post.id)
            ? {
                ...held,
                posts: held.posts.map((ranked) => (ranked.id === post.id ? post : ranked)),
              }
            : held,
        ),
      // Deleted posts are filtered below.
      dropDeleted: () => {},
      // The ranking without a blocked author's posts is the server's to make again.
      dropAuthor: () => void load(),
      reload: () => void load(),
      forget: () => {
        setRanking({ status: "loading" });
        void load();
      },
    };
    void load();
    liveFeeds.add(live);
    return () => {
      reading.current++;
      liveFeeds.delete(live);
    };
  }, [load]);

  const cursor = ranking.status === "done" ? ranking.cursor : null;
  useEffect(() => {
    if (!atEnd) failed.current = null;
    if (!atEnd || cursor === null || loadingMore || failed.current === cursor) return;
    setLoadingMore(true);
    const current = reading.current;
    read(cursor).then(
      (page) => {
        if (current !== reading.current) return;
        setLoadingMore(false);
        setRanking((held) =>
          held.status === "done"
            ? {
                status: "done",
                posts: appended(held.posts, page.posts),
                // An empty page ends the ranking.
                cursor: page.posts.length === 0 ? null : page.cursor,
              }
            : held,
        );
      },
      (error: unknown) => {
        console.log(`Leaderboard read failed: ${error}`);
        if (current !== reading.current) return;
        failed.current = cursor;
        setLoadingMore(false);
      },
    );
  }, [atEnd, cursor, loadingMore, read]);

  switch (ranking.status) {
    case "loading":
      return (
        <div className={styles.centre} role="feed" aria-label={label} aria-busy="true">
          <CircularProgress />
        </div>
      );
    case "failed":
      return null;
    case "done": {
      const shown = ranking.posts.filter((post) => !deleted.has(post.id));
      // An empty ranking is an empty tab, and no feed without articles.
      if (shown.length === 0) return null;
      return (
        <div
          className={styles.list}
          role="feed"
          aria-label={label}
          aria-busy={loadingMore}
          onKeyDown={onFeedKeyDown}
        >
          {shown.map((post, index) => (
            <ListedPostTile
              key={post.id}
              post={post}
              index={index}
              setSize={ranking.cursor === null ? shown.length : -1}
            />
          ))}
          {ranking.cursor !== null && <div ref={end} className={styles.more} />}
        </div>
      );
    }
  }
}

const readLastDay = (cursor: string | null) => postsClient.lastDayPage(cursor);
const readAllTime = async () => ({ posts: await postsClient.allTimeLeaderboard(), cursor: null });

/** The posts of the last 24 hours, most votes first, as the server ranks them. */
export function LastDayLeaderboard() {
  return <RankedPosts read={readLastDay} label="Most votes in the last 24 hours" />;
}

/** The ten posts with the highest show count, in the server's order. */
export function AllTimeLeaderboard() {
  return <RankedPosts read={readAllTime} label="Highest show counts of all time" />;
}
