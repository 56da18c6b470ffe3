import { atom } from "jotai";
import { postsClient } from "../../../../platform/posts_client";
import { ScreenStateNotifier } from "../../../shared/models/utilities/screen_state";
import { autoDisposeProvider } from "../../../shared/providers/auto_dispose";
import { AnalyticsService } from "../../../shared/services/analytics_service";
import type { Post } from "../../models/post";
import { showSentReply } from "../../providers/sent_reply";

/** The post the details screen showed last; kept after the screen closes. */
export const postProvider = atom<Post | null>(null);

/** The reply being typed; kept until a send completes. */
export const commentProvider = atom<string | null>(null);

/** The stored post a reply answers. */
export interface ReplyTarget {
  userId: string;
  id: string;
}

export class PostDetailsScreenNotifier extends ScreenStateNotifier {
  constructor() {
    super();
    new AnalyticsService().logEvent("screen view", { screen_name: "post-details" });
  }

  /**
   * Stores a reply and puts it at the top of the public or private feed and at the end of its
   * parent's replies. The server takes the chain above and the privacy from the stored parent,
   * and stores a reply sent again under the same key once. Failures reach the caller with
   * nothing changed.
   */
  async sendComment(
    parent: ReplyTarget,
    text: string,
    { key, dayNumber }: { key: string; dayNumber: number },
  ): Promise<Post> {
    this.setBusy(true);
    try {
      const reply = await postsClient.createPost({
        content: text,
        dayNumber,
        replyTo: { userId: parent.userId, id: parent.id },
        idempotencyKey: key,
      });
      showSentReply(parent.id, reply);
      return reply;
    } finally {
      this.setBusy(false);
    }
  }
}

/** The details screen's holder; it lives only while a send (or a screen) watches it. */
export const postDetailsScreenProvider = autoDisposeProvider(() => new PostDetailsScreenNotifier());
