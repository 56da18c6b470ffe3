import { faCircleUser } from "@fortawesome/free-regular-svg-icons";
import { faBars, faPlus } from "@fortawesome/free-solid-svg-icons";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useAtomValue } from "jotai";
import {
  memo,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { router } from "../../../app/router";
import { ProfileScreen, RegisterScreen } from "../../../app/router_gr";
import { firstFrameHoldsTiles, removeFirstFrame } from "../../../platform/first_frame";
import { useCurrentUser } from "../../authentication/providers/current_user_provider";
import { WithUnreadBadge } from "../../notifications/ui/menu_button_badge";
import { AppBar } from "../../shared/ui/app_bar";
import { CircularProgress } from "../../shared/ui/circular_progress";
import { feedProps } from "../../shared/ui/feed_keys";
import { Icon } from "../../shared/ui/icon";
import { LoadingOverlay } from "../../shared/ui/loading_overlay";
import { PullToRefresh } from "../../shared/ui/pull_to_refresh";
import { openNavigationDrawer, useIsNarrow } from "../../shared/ui/screen_layout";
import { observeShownScrollOffset } from "../../shared/ui/shown_scroll_offset";
import { TooltipButton } from "../../shared/ui/tooltip_button";
import { usePagesLoading } from "../../shared/ui/use_pages_loading";
import { useScrollEnds } from "../../shared/ui/use_scroll_ends";
import { useStagedReveal } from "../../shared/ui/use_staged_reveal";
import { useSteadyTaps } from "../../shared/ui/use_steady_taps";
import type { Post } from "../models/post";
import { newPostsProvider } from "../providers/new_posts_provider";
import { quorvelFeedNotifier, quorvelFeedProvider } from "../providers/quorvel_feed_provider";
import { submittingPostProvider } from "../providers/submitting_post_provider";
import { submitGeneratedPost } from "../services/post_generation_service";
import { feedScreenNotifier, feedScreenProvider } from "./feed_screen_notifier";
import styles from "./feed_view.module.css";
import { keyedPosts } from "./keyed_posts";
import { openPostOptions } from "./post_options/open_post_options";
import { PostTile } from "./post_tile/post_tile";
import { useScrollToTarget } from "./use_scroll_to_target";

/**
 * The home screen: the main feed, the account action, and "+"; on phones the menu button of the
 * app shell's drawer (wider, the shell's panel stands beside every screen).
 */
export function FeedView() {
  const user = useCurrentUser();
  const narrow = useIsNarrow();
  const submitting = useAtomValue(submittingPostProvider);

  // Signed out: "Sign Up" at any width; signed in: the profile on phones, nothing wider.
  let action = null;
  if (user === null) {
    action = (
      <button type="button" className={styles.signUp} onClick={() => router.push(RegisterScreen())}>
        Sign Up
      </button>
    );
  } else if (narrow) {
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
            <WithUnreadBadge>
              <TooltipButton
                tooltip="Open navigation menu"
                icon={faBars}
                onClick={openNavigationDrawer}
              />
            </WithUnreadBadge>
          ) : undefined
        }
        actions={action}
      />
      <main className={styles.body}>
        <QuorvelFeed />
        {submitting && <LoadingOverlay />}
      </main>
      <button
        type="button"
        className={styles.newPost}
        aria-label="New post"
        data-tooltip="New post"
        onClick={() => void submitGeneratedPost()}
      >
        <Icon icon={faPlus} size={24} />
      </button>
    </>
  );
}

/** The main feed's list: pulled to refresh, paged at its bottom end. */
export function QuorvelFeed() {
  const feed = useAtomValue(quorvelFeedProvider);
  // The first watch creates the screen's holder, which starts the first loads of the feeds.
  useAtomValue(feedScreenProvider);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [loadingPage, trackPage] = usePagesLoading();
  useScrollEnds(scrollRef, {
    onBottom: () => trackPage(quorvelFeedNotifier().loadQuorvelPosts()),
    onTop: () => {},
  });
  useSteadyTaps(scrollRef);
  const onRefresh = useCallback(
    () => quorvelFeedNotifier().loadQuorvelPosts({ isRefresh: true }),
    [],
  );
  const newPosts = useAtomValue(newPostsProvider).size;
  const empty = !feed.busy && feed.posts.length === 0;
  // Tiles that take over those the server drew appear at once, as those are already there.
  const [takingOver] = useState(firstFrameHoldsTiles);
  useLayoutEffect(() => {
    if (empty) removeFirstFrame();
  }, [empty]);
  useLayoutEffect(() => removeFirstFrame, []);
  const onNewPosts = () => {
    scrollRef.current?.scrollTo({ top: 0 });
    void onRefresh();
  };

  return (
    <>
      {newPosts > 0 && (
        <button type="button" className={styles.newPostsPill} onClick={onNewPosts}>
          {newPosts === 1 ? "1 new post" : `${newPosts} new posts`}
        </button>
      )}
      <PullToRefresh onRefresh={onRefresh}>
        <div
          ref={scrollRef}
          className={styles.list}
          {...(empty
            ? // A feed holds articles: an empty list is a labelled region around its message.
              { role: "region", "aria-label": "Posts" }
            : feedProps("Posts", feed.busy || loadingPage))}
        >
          {feed.busy ? (
            <div key="busy" className={`${styles.fade} ${styles.centred}`}>
              <CircularProgress />
            </div>
          ) : (
            <div
              key="posts"
              className={takingOver ? styles.posts : `${styles.fade} ${styles.posts}`}
            >
              {feed.posts.length > 0 ? (
                <TileRows posts={feed.posts} scrollRef={scrollRef} />
              ) : (
                <p className={styles.empty}>Take some notes...or don't</p>
              )}
            </div>
          )}
        </div>
      </PullToRefresh>
    </>
  );
}

/** A first guess at a tile's height, in CSS pixels, until it is measured. */
const ESTIMATED_TILE_HEIGHT = 190;

/**
 * Only the tiles near the visible part of the list are on the page: a long feed then costs each
 * tick of the clock, and each layout, no more than a short one.
 */
function TileRows({
  posts,
  scrollRef,
}: {
  posts: readonly Post[];
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const rows = useMemo(() => keyedPosts(posts), [posts]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    // The feed stays mounted, hidden, under a post's details.
    observeElementOffset: observeShownScrollOffset,
    estimateSize: () => ESTIMATED_TILE_HEIGHT,
    getItemKey: (index) => rows[index]?.[0] ?? index,
    overscan: 4,
    measureElement: (element, entry, instance) => {
      const height = entry?.borderBoxSize[0]?.blockSize ?? element.getBoundingClientRect().height;
      if (height > 0) return height;
      // A screen hidden under another route measures 0: keep the size it had while shown.
      const index = Number((element as HTMLElement).dataset.index);
      return instance.measurementsCache[index]?.size ?? ESTIMATED_TILE_HEIGHT;
    },
  });
  useScrollToTarget(virtualizer, rows, scrollRef);
  const items = virtualizer.getVirtualItems();
  const revealed = useStagedReveal(items.length);
  const lastDrawn = items[Math.min(revealed, items.length) - 1];
  // The first frame's tiles go once these cover the list as far as it shows.
  const covered =
    lastDrawn !== undefined &&
    (lastDrawn.index === rows.length - 1 ||
      lastDrawn.end >= (scrollRef.current?.clientHeight ?? 0));
  useLayoutEffect(() => {
    if (covered) removeFirstFrame();
  }, [covered]);
  return (
    <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
      {items.slice(0, revealed).map((item) => {
        const [key, post] = rows[item.index] as [string, Post];
        return (
          <div
            key={key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className={styles.row}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <FeedTile post={post} index={item.index} />
          </div>
        );
      })}
    </div>
  );
}

/**
 * One tile of the main feed, wired to the vote actions and the options of its post. The feed's
 * length is unknown until its last page, so its set size is -1.
 */
export const FeedTile = memo(function FeedTile({ post, index }: { post: Post; index: number }) {
  return (
    <PostTile
      post={post}
      position={{ index, setSize: -1 }}
      onExtend={() => void feedScreenNotifier().extendPost(post)}
      onShorten={() => void feedScreenNotifier().shortenPost(post)}
      onShow={() => void feedScreenNotifier().showPost(post)}
      onHide={() => void feedScreenNotifier().hidePost(post)}
      onPlay={() => void feedScreenNotifier().playPost(post)}
      onPause={() => void feedScreenNotifier().pausePost(post)}
      onOptions={(anchor) => openPostOptions(post, anchor)}
      showVoteBar
      showInReplyTo
    />
  );
});
