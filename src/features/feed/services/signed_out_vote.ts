import { getDefaultStore } from "jotai";
import type { SignedOutVote } from "../../../app/router_gr";
import { type PostRead, postsClient } from "../../../platform/posts_client";
import type { Feed } from "../models/feed";
import type { Post } from "../models/post";
import { type PostInteraction, postInteractions } from "../models/post_interaction";
import { feedScrollTarget } from "../providers/feed_scroll_target";
import { quorvelFeedNotifier, quorvelFeedProvider } from "../providers/quorvel_feed_provider";
import { type FeedScreenNotifier, feedScreenNotifier } from "../ui/feed_screen_notifier";

const cast: Record<PostInteraction, (notifier: FeedScreenNotifier, post: Post) => Promise<void>> = {
  extend: (notifier, post) => notifier.extendPost(post),
  shorten: (notifier, post) => notifier.shortenPost(post),
  pause: (notifier, post) => notifier.pausePost(post),
  play: (notifier, post) => notifier.playPost(post),
  hide: (notifier, post) => notifier.hidePost(post),
  show: (notifier, post) => notifier.showPost(post),
};

/** How many more pages of the main feed may be read to find the voted post again. */
const MOST_PAGES = 8;

/** The main feed once no load of it runs. */
function settledFeed(): Promise<Feed> {
  const store = getDefaultStore();
  return new Promise((resolve) => {
    const check = () => {
      const feed = store.get(quorvelFeedProvider);
      if (feed.busy) return;
      unsubscribe();
      resolve(feed);
    };
    const unsubscribe = store.sub(quorvelFeedProvider, check);
    check();
  });
}

/** Whether the main feed lists the post, reading further pages for it when needed. */
async function findInFeed(id: string): Promise<boolean> {
  let feed = await settledFeed();
  for (let page = 0; page < MOST_PAGES; page++) {
    if (feed.posts.some((post) => post.id === id)) return true;
    const held = feed.posts.length;
    await quorvelFeedNotifier().loadQuorvelPosts();
    feed = await settledFeed();
    if (feed.posts.length === held) return false;
  }
  return feed.posts.some((post) => post.id === id);
}

/**
 * Casts the vote tapped before the sign-in, as the new user, on the post as the server has it
 * now: a user who had voted on it already casts nothing, as with any tap. Runs after the lists
 * have been read again for the new user, then brings the post back into view on the feed.
 */
export async function castSignedOutVote({ userId, id, action }: SignedOutVote): Promise<void> {
  const interaction = postInteractions.find((known) => known === action);
  if (!interaction) return;
  await settledFeed();
  let read: PostRead;
  try {
    read = await postsClient.readPost(userId, id);
  } catch (error) {
    console.log(`The vote tapped before signing in was not cast: ${String(error)}`);
    return;
  }
  if (!("post" in read)) return;
  await cast[interaction](feedScreenNotifier(), read.post);
  if (await findInFeed(id)) getDefaultStore().set(feedScrollTarget, id);
}
