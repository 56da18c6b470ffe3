import { faCircleUser } from "@fortawesome/free-regular-svg-icons";
import { faBars, faPlus } from "@fortawesome/free-solid-svg-icons";
import { useAtomValue } from "jotai";
import { memo, useCallback, useRef, useState, useSyncExternalStore } from "react";
import { router } from "../../../app/router";
import { ProfileScreen, RegisterScreen } from "../../../app/router_gr";
import { useCurrentUser } from "../../authentication/providers/current_user_provider";
import { AppBar } from "../../shared/ui/app_bar";
import { CircularProgress } from "../../shared/ui/circular_progress";
import { Icon } from "../../shared/ui/icon";
import { LoadingOverlay } from "../../shared/ui/loading_overlay";
import { PullToRefresh } from "../../shared/ui/pull_to_refresh";
import { Tooltip, TooltipButton } from "../../shared/ui/tooltip_button";
import { useScrollEnds } from "../../shared/ui/use_scroll_ends";
import type { Post } from "../models/post";
import { quorvelFeedNotifier, quorvelFeedProvider } from "../providers/quorvel_feed_provider";
import { submittingPostProvider } from "../providers/submitting_post_provider";
import { submitGeneratedPost } from "../services/post_generation_service";
import { TideletDrawer } from "./drawer/tidelet_drawer";
import { feedScreenNotifier, feedScreenProvider } from "./feed_screen_notifier";
import styles from "./feed_view.module.css";
import { showOptions } from "./post_options/show_options";
import { PostTile } from "./post_tile/post_tile";

const narrowQuery = "(max-width: 600px)";

function subscribeNarrow(listener: () => void): () => void {
  const query = window.matchMedia(narrowQuery);
  query.addEventListener("change", listener);
  return () => query.removeEventListener("change", listener);
}

/** Whether the screen is 600 pixels wide or narrower: the phone layout. */
function useIsNarrow(): boolean {
  return useSyncExternalStore(subscribeNarrow, () => window.matchMedia(narrowQuery).matches);
}

/** The home screen: the main feed, the account action, the drawer on phones, and "+". */
export function FeedView() {
  const user = useCurrentUser();
  const narrow = useIsNarrow();
  const submitting = useAtomValue(submittingPostProvider);
  const [drawerOpen, setDrawerOpen] = useState(false);

  let action = null;
  if (!narrow || user === null) {
    if (user === null) {
      action = (
        <button
          type="button"
          className={styles.signUp}
          onClick={() => router.push(RegisterScreen())}
        >
          Sign Up
        </button>
      );
    }
  } else {
    action = (
      <TooltipButton
        tooltip="Profile"
        icon={faCircleUser}
        onClick={() => router.push(ProfileScreen())}
      />
    );
  }

  return (
    <>
      <AppBar
        title="Quorvel"
        showBack={false}
        leading={
          narrow ? (
            <TooltipButton
              tooltip="Open navigation menu"
              icon={faBars}
              onClick={() => setDrawerOpen(true)}
            />
          ) : undefined
        }
        actions={action}
      />
      <main className={styles.body}>
        <QuorvelFeed />
        {submitting && <LoadingOverlay />}
      </main>
      <Tooltip text="New post">
        <button
          type="button"
          className={styles.newPost}
          aria-label="New post"
          onClick={() => void submitGeneratedPost()}
        >
          <Icon icon={faPlus} size={24} />
        </button>
      </Tooltip>
      {narrow && <TideletDrawer open={drawerOpen} onOpenChange={setDrawerOpen} />}
    </>
  );
}

/** The main feed's list: pulled to refresh, paged at its bottom end. */
export function QuorvelFeed() {
  const feed = useAtomValue(quorvelFeedProvider);
  // The first watch creates the screen's holder, which starts the first loads of the feeds.
  useAtomValue(feedScreenProvider);
  const scrollRef = useRef<HTMLDivElement>(null);
  useScrollEnds(scrollRef, {
    onBottom: () => void quorvelFeedNotifier().loadQuorvelPosts(),
    onTop: () => {},
  });
  const onRefresh = useCallback(
    () => quorvelFeedNotifier().loadQuorvelPosts({ isRefresh: true }),
    [],
  );

  return (
    <PullToRefresh onRefresh={onRefresh}>
      <div ref={scrollRef} className={styles.list}>
        {feed.busy ? (
          <div key="busy" className={`${styles.fade} ${styles.centred}`}>
            <CircularProgress />
          </div>
        ) : (
          <div key="posts" className={`${styles.fade} ${styles.posts}`}>
            {feed.posts.length > 0 ? (
              tileKeys(feed.posts).map(([key, post]) => <FeedTile key={key} post={post} />)
            ) : (
              <p className={styles.empty}>Take some notes...or don't</p>
            )}
          </div>
        )}
      </div>
    </PullToRefresh>
  );
}

/** Keys by post id; a post that moved in the order between two pages can be listed twice. */
function tileKeys(posts: readonly Post[]): Array<[string, Post]> {
  const seen = new Map<string, number>();
  return posts.map((post) => {
    const count = (seen.get(post.id) ?? 0) + 1;
    seen.set(post.id, count);
    return [count === 1 ? post.id : `${post.id}#${count}`, post];
  });
}

/** One tile of the main feed, wired to the vote actions and the options of its post. */
const FeedTile = memo(function FeedTile({ post }: { post: Post }) {
  const screen = feedScreenNotifier();
  return (
    <PostTile
      post={post}
      onExtend={() => void screen.extendPost(post)}
      onShorten={() => void screen.shortenPost(post)}
      onShow={() => void screen.showPost(post)}
      onHide={() => void screen.hidePost(post)}
      onPlay={() => void screen.playPost(post)}
      onPause={() => void screen.pausePost(post)}
      onOptions={(anchor) => showOptions(post, anchor)}
      showVoteBar
      showInReplyTo
    />
  );
});
