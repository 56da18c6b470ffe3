import { useAtomValue } from "jotai";
import { useCallback, useEffect } from "react";
import { useRouteEntries } from "../../../app/router";
import { postsClient } from "../../../platform/posts_client";
import { normalizeHashtag } from "../../feed/models/text_patterns";
import {
  hashtagFeedNotifier,
  hashtagFeedProvider,
} from "../../feed/providers/hashtag_feed_provider";
import { keyedPosts } from "../../feed/ui/keyed_posts";
import { ListedPostTile } from "../../feed/ui/post_tile/listed_post_tile";
import { AppBar } from "../../shared/ui/app_bar";
import { FloatingListScreen } from "../../shared/ui/floating_list_screen";
import styles from "./hashtag_search_view.module.css";

/**
 * The public posts of one hashtag; `hashtag` is the text as tapped, "#" included. An address
 * without a tag shows that, not an empty feed.
 */
export function HashtagSearchView({ hashtag }: { hashtag: string }) {
  if (normalizeHashtag(hashtag) === "") return <NoHashtag />;
  return <HashtagFeedScreen hashtag={hashtag} />;
}

function NoHashtag() {
  return (
    <>
      <AppBar title="Hashtag" />
      <main className={styles.noHashtag}>
        <p>No hashtag given</p>
      </main>
    </>
  );
}

function HashtagFeedScreen({ hashtag }: { hashtag: string }) {
  const feed = useAtomValue(hashtagFeedProvider);
  const tag = normalizeHashtag(hashtag);
  const top = useRouteEntries().at(-1)?.route;
  const onTop = top?.name === "HashtagSearchRoute" && top.args.hashtag === hashtag;

  // Every hashtag screen shares one list: coming back to this screen over another tag's list
  // (or opening it from the history) loads this screen's own tag.
  useEffect(() => {
    if (onTop && hashtagFeedNotifier().currentTag !== tag) {
      void hashtagFeedNotifier().loadHashtagPosts(hashtag, { isRefresh: true });
    }
  }, [onTop, tag, hashtag]);

  const onRefresh = useCallback(
    () => hashtagFeedNotifier().loadHashtagPosts(hashtag, { isRefresh: true }),
    [hashtag],
  );
  const onBottom = useCallback(() => {
    const holder = hashtagFeedNotifier();
    return holder.loadHashtagPosts(hashtag, { isRefresh: holder.currentTag !== tag });
  }, [hashtag, tag]);
  const readCount = useCallback(() => postsClient.hashtagCount(tag), [tag]);

  return (
    <FloatingListScreen
      title={
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a long tag scrolls sideways, by keyboard too
        <span className={styles.title} tabIndex={0}>
          Hashtag: {hashtag}
        </span>
      }
      feedLabel={`Posts with ${hashtag}`}
      busy={feed.busy}
      readCount={readCount}
      countKey={feed}
      onRefresh={onRefresh}
      onBottom={onBottom}
    >
      {keyedPosts(feed.posts).map(([key, post], index) => (
        <ListedPostTile key={key} post={post} index={index} />
      ))}
    </FloatingListScreen>
  );
}
