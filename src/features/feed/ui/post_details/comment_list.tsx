import { useAtomValue } from "jotai";
import { feedProps } from "../../../shared/ui/feed_keys";
import { deletedPostsProvider } from "../../providers/deleted_posts";
import { outboxProvider } from "../../providers/outbox_provider";
import { postCommentsProvider } from "../../providers/post_comments_provider";
import { PostTile } from "../post_tile/post_tile";
import styles from "./post_details.module.css";

/**
 * The direct replies of a post, oldest first, then the replies made here that wait to be sent;
 * nothing at all while there are none.
 */
export function CommentList({ id }: { id: string }) {
  const replies = useAtomValue(postCommentsProvider(id));
  const deleted = useAtomValue(deletedPostsProvider);
  const waiting = useAtomValue(outboxProvider).flatMap((entry) =>
    entry.write.kind === "reply" && entry.write.parent.id === id
      ? [{ id: entry.id, content: entry.write.content }]
      : [],
  );
  const shown = replies.filter((reply) => !deleted.has(reply.id));
  return (
    <div
      className={styles.replies}
      // A feed holds articles: with no reply the list is no feed at all.
      {...(shown.length + waiting.length > 0 && feedProps("Replies", false))}
    >
      {shown.map((reply, index) => (
        <div key={reply.id} className={styles.reply}>
          <PostTile post={reply} position={{ index, setSize: shown.length }} isReply />
        </div>
      ))}
      {waiting.map((reply) => (
        <article key={`waiting-${reply.id}`} className={`${styles.reply} ${styles.waiting}`}>
          <p className={styles.waitingText}>{reply.content}</p>
          <p className={styles.waitingLabel}>Waiting to send</p>
        </article>
      ))}
    </div>
  );
}
