import { AnalyticsService } from "../../shared/services/analytics_service";
import type { Post } from "../models/post";
import { postCommentsNotifier } from "./post_comments_provider";
import { privateFeedNotifier } from "./private_feed_provider";
import { publicFeedNotifier } from "./public_feed_provider";

/** Puts a stored reply at the top of its feed and at the end of its parent's replies. */
export function showSentReply(parentId: string, reply: Post): void {
  (reply.isPrivate ? privateFeedNotifier() : publicFeedNotifier()).addPost(reply);
  postCommentsNotifier(parentId).addComment(reply);
  new AnalyticsService().logEvent("submit reply", { private: reply.isPrivate });
}
