import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { postsClient } from "../../../platform/posts_client";
import type { Post } from "../../feed/models/post";
import { deletedPostsProvider } from "../../feed/providers/deleted_posts";
import { openPostOptions } from "../../feed/ui/post_options/open_post_options";
import { PostTile } from "../../feed/ui/post_tile/post_tile";
import { CircularProgress } from "../../shared/ui/circular_progress";
import { rankByVotes } from "../models/ranking";
import styles from "./leaderboard.module.css";

type Ranking = { status: "loading" } | { status: "failed" } | { status: "done"; posts: Post[] };

/** Reads the ranking each time the tab is shown; a failed read leaves the tab empty. */
function RankedPosts({ read }: { read: () => Promise<Post[]> }) {
  const [ranking, setRanking] = useState<Ranking>({ status: "loading" });
  const deleted = useAtomValue(deletedPostsProvider);

  useEffect(() => {
    let shown = true;
    read().then(
      (posts) => shown && setRanking({ status: "done", posts }),
      (error: unknown) => {
        console.log(`Leaderboard read failed: ${error}`);
        if (shown) setRanking({ status: "failed" });
      },
    );
    return () => {
      shown = false;
    };
  }, [read]);

  switch (ranking.status) {
    case "loading":
      return (
        <div className={styles.centre}>
          <CircularProgress />
        </div>
      );
    case "failed":
      return null;
    case "done":
      return (
        <ol className={styles.list}>
          {ranking.posts
            .filter((post) => !deleted.has(post.id))
            .map((post) => (
              <li key={post.id}>
                <PostTile
                  post={post}
                  onOptions={(anchor) => openPostOptions(post, anchor)}
                  ignoreExpiry
                />
              </li>
            ))}
        </ol>
      );
  }
}

const readLastDay = async () => rankByVotes(await postsClient.lastDayLeaderboard());
const readAllTime = () => postsClient.allTimeLeaderboard();

/** The posts of the last 24 hours, most votes first. */
export function LastDayLeaderboard() {
  return <RankedPosts read={readLastDay} />;
}

/** The ten posts with the highest show count, in the server's order. */
export function AllTimeLeaderboard() {
  return <RankedPosts read={readAllTime} />;
}
