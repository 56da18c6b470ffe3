/*
 * Draws the user's own posts from shared atoms: the loaded feed, the list filtered from it and the
 * flag behind the switch. Flipping the switch writes the flag, which refilters the posts already
 * loaded. Refreshing or reaching the bottom asks the posts notifier for a page, passing the same
 * flag along.
 */
import * as Switch from "@radix-ui/react-switch";
import { getDefaultStore, useAtomValue } from "jotai";
import { useCallback } from "react";
import { postsClient } from "../../../platform/posts_client";
import { myPostsNotifier, myPostsProvider } from "../../feed/providers/my_posts_provider";
import { keyedPosts } from "../../feed/ui/keyed_posts";
import { PostTile } from "../../feed/ui/post_tile/post_tile";
import { RemovedPosts } from "../../moderation/ui/removed_posts";
import { FloatingListScreen } from "../../shared/ui/floating_list_screen";
import switchStyles from "../../shared/ui/switch.module.css";
import styles from "./my_posts_view.module.css";
import {
  myPostsFilteredProvider,
  myPostsScreenProvider,
  showExpiredNotifier,
  showExpiredProvider,
} from "./my_posts_view_model";

/**
 * Kept outside the component so that each render passes the same function.
 */
const readCount = () => postsClient.myPostsCount();

/** The signed-in user's own posts, with a switch that hides the expired ones. */
export function MyPostsView() {
  // The value is not used: subscribing creates the screen notifier, whose constructor logs the
  // screen view.
  useAtomValue(myPostsScreenProvider.atom);
  // The first use of the holder loads the first page.
  myPostsNotifier();
  const feed = useAtomValue(myPostsProvider);
  // Of three loaded posts with one expired, this holds three with the switch on and two with it
  // off.
  const posts = useAtomValue(myPostsFilteredProvider);
  const showExpired = useAtomValue(showExpiredProvider);

  // The flag is read from the store when the callback runs, not captured from a render. That lets
  // the dependency list stay empty without sending an outdated flag.
  const onRefresh = useCallback(
    () =>
      myPostsNotifier().loadMyPosts({
        isRefresh: true,
        includeExpired: getDefaultStore().get(showExpiredProvider),
      }),
    [],
  );
  const onBottom = useCallback(
    () =>
      myPostsNotifier().loadMyPosts({
        includeExpired: getDefaultStore().get(showExpiredProvider),
      }),
    [],
  );

  return (
    <FloatingListScreen
      title={
        <span className={styles.title}>
          <span>My Posts</span>
          <span className={styles.subtitle}>{showExpired ? "All" : "Unexpired"}</span>
        </span>
      }
      actions={
        <Switch.Root
          className={`${switchStyles.switch} ${styles.filter}`}
          checked={showExpired}
          onCheckedChange={(checked) => showExpiredNotifier().setShowExpired(checked)}
          aria-label="Show expired posts"
        >
          <Switch.Thumb className={switchStyles.thumb} />
        </Switch.Root>
      }
      feedLabel="My posts"
      before={<RemovedPosts />}
      busy={feed.busy}
      readCount={readCount}
      countKey={feed}
      onRefresh={onRefresh}
      onBottom={onBottom}
    >
      {keyedPosts(posts).map(([key, post], index) => (
        <PostTile key={key} post={post} position={{ index, setSize: -1 }} ignoreExpiry />
      ))}
    </FloatingListScreen>
  );
}
