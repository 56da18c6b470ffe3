import { getDefaultStore, useAtomValue } from "jotai";
import { useEffect, useMemo } from "react";
import { useRouteEntries } from "../../../../app/router";
import { CircularProgress } from "../../../shared/ui/circular_progress";
import { deletedPostsProvider } from "../../providers/deleted_posts";
import { openPostOptions } from "../post_options/open_post_options";
import { PostTile } from "../post_tile/post_tile";
import { originalPostProvider } from "./original_post_provider";
import styles from "./post_details.module.css";
import { postProvider } from "./post_details_view_model";

/**
 * The post of the details screen, read afresh on every visit, or why there is none when that is
 * known: gone (also when deleted on this device) or not kept for reading offline.
 */
export function useDetailsPost(userId: string, id: string) {
  const stateAtom = useMemo(() => originalPostProvider({ userId, id }), [userId, id]);
  const state = useAtomValue(stateAtom);
  const deleted = useAtomValue(deletedPostsProvider);
  if (state.status === "loading") return { loading: true, post: null, missing: null } as const;
  if (deleted.has(id)) return { loading: false, post: null, missing: "gone" } as const;
  return { loading: false, post: state.post, missing: state.missing ?? null } as const;
}

/** The post of the details screen. */
export function OriginalPost({ userId, id }: { userId: string; id: string }) {
  const { loading, post } = useDetailsPost(userId, id);

  // Screens beneath the top one stay mounted: coming back to this one makes its post current again.
  const top = useRouteEntries().at(-1)?.route;
  const onTop =
    top?.name === "PostDetailsRoute" && top.args.userId === userId && top.args.id === id;
  useEffect(() => {
    if (post && onTop) getDefaultStore().set(postProvider, post);
  }, [post, onTop]);

  if (loading) {
    return (
      <div className={styles.progress}>
        <CircularProgress />
      </div>
    );
  }
  if (!post) return <div className={styles.empty} />;
  return (
    <div className={styles.originalPost}>
      <PostTile
        post={post}
        onOptions={(anchor) => openPostOptions(post, anchor)}
        disableTap
        isOriginalPost
        showInReplyTo
      />
    </div>
  );
}
