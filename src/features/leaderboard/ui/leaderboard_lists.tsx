import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { postsClient } from "../../../platform/posts_client";
import type { Post } from "../../feed/models/post";
import { deletedPostsProvider } from "../../feed/providers/deleted_posts";
import { type LiveFeed, liveFeeds } from "../../feed/providers/live_feeds";
import { openPostOptions } from "../../feed/ui/post_options/open_post_options";
import { PostTile } from "../../feed/ui/post_tile/post_tile";
import { CircularProgress } from "../../shared/ui/circular_progress";
import { onFeedKeyDown } from "../../shared/ui/feed_keys";
import { rankByVotes } from "../models/ranking";
import styles from "./leaderboard.module.css";

type Ranking = { status: "loading" } | { status: "failed" } | { status: "done"; posts: Post[] };

/**
 * Reads the ranking each time the tab is shown; a failed read leaves the tab empty. Live updates
 * change its posts in place, in the order read.
 */
function RankedPosts({ read, label }: { read: () => Promise<Post[]>; label: string }) {
  const [ranking, setRanking] = useState<Ranking>({ status: "loading" });
  const deleted = useAtomValue(deletedPostsProvider);

  useEffect(() => {
    let shown = true;
    // Only the latest read is shown: one asked for the previous viewer comes too late.
    let reads = 0;
    const load = () => {
      const own = ++reads;
      const current = () => shown && own === reads;
      return read().then(
        (posts) => current() && setRanking({ status: "done", posts }),
        (error: unknown) => {
          console.log(`Leaderboard read failed: ${error}`);
          if (current()) setRanking({ status: "failed" });
        },
      );
    };
    const live: LiveFeed = {
      replacePost: (post) =>
        setRanking((held) =>
          held.status === "done" && held.posts.some((ranked) => ranked.id === post.id)
            ? {
                status: "done",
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
      shown = false;
      liveFeeds.delete(live);
    };
  }, [read]);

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
          aria-busy="false"
          onKeyDown={onFeedKeyDown}
        >
          {shown.map((post, index) => (
            <PostTile
              key={post.id}
              post={post}
              position={{ index, setSize: shown.length }}
              onOptions={(anchor) => openPostOptions(post, anchor)}
              ignoreExpiry
            />
          ))}
        </div>
      );
    }
  }
}

const readLastDay = async () => rankByVotes(await postsClient.lastDayLeaderboard());
const readAllTime = () => postsClient.allTimeLeaderboard();

/** The posts of the last 24 hours, most votes first. */
export function LastDayLeaderboard() {
  return <RankedPosts read={readLastDay} label="Most votes in the last 24 hours" />;
}

/** The ten posts with the highest show count, in the server's order. */
export function AllTimeLeaderboard() {
  return <RankedPosts read={readAllTime} label="Highest show counts of all time" />;
}
