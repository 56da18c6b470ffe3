import { getDefaultStore } from "jotai";
import { authClient } from "../../../platform/auth_client";
import { LiveClient, type LiveMessage } from "../../../platform/live_client";
import { offlineStore } from "../../../platform/offline_store";
import { AuthenticationService } from "../../authentication/services/authentication_service";
import { notificationsNotifier } from "../../notifications/providers/notifications_provider";
import { assertNever } from "../../shared/models/assert_never";
import type { Post } from "../models/post";
import { appCountsNotifier } from "../providers/app_counts_provider";
import { markPostDeleted } from "../providers/deleted_posts";
import { liveFeeds } from "../providers/live_feeds";
import { newPostsNotifier } from "../providers/new_posts_provider";
import { heldCommentsNotifier } from "../providers/post_comments_provider";
import { quorvelFeedProvider } from "../providers/quorvel_feed_provider";

/**
 * Applies what the live stream says to the state holders: posts are replaced in every list
 * that holds them and on the device (the interaction record is never touched), new top-level posts by others
 * wait behind the main feed's pill, new replies join their open parent.
 */
export function applyLiveMessage(message: LiveMessage): void {
  switch (message.type) {
    case "post":
      for (const feed of liveFeeds) feed.replacePost(message.post);
      void offlineStore.refreshPosts(new AuthenticationService().uid, [message.post.toJson()]);
      return;
    case "deleted":
      markPostDeleted({ id: message.id });
      return;
    case "created":
      onCreated(message.post);
      return;
    case "counts":
      appCountsNotifier().setCounts(message.counts);
      return;
    case "notification":
      notificationsNotifier().applyLive(message.notification, message.unread);
      return;
    case "resync":
      newPostsNotifier().clear();
      for (const feed of liveFeeds) feed.reload();
      void appCountsNotifier().loadCounts();
      void notificationsNotifier().loadUnread();
      return;
    default:
      assertNever(message);
  }
}

function onCreated(post: Post): void {
  if (post.inReplyTo !== null) {
    heldCommentsNotifier(post.inReplyTo)?.addComment(post);
    return;
  }
  // One's own posts are put first in the main feed as they are made.
  if (post.userId === new AuthenticationService().uid) return;
  if (
    getDefaultStore()
      .get(quorvelFeedProvider)
      .posts.some((held) => held.id === post.id)
  )
    return;
  newPostsNotifier().addNewPost(post.id);
}

let client: LiveClient | null = null;

/** The app's one live stream, from start-up on. */
export function liveUpdates(): LiveClient {
  // A stream that ends may have been ended with its session (signed out elsewhere).
  client ??= new LiveClient(applyLiveMessage, () => authClient.recheckSession());
  return client;
}
