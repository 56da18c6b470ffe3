import { useAtomValue } from "jotai";
import { onFeedKeyDown } from "../../../shared/ui/feed_keys";
import { deletedPostsProvider } from "../../providers/deleted_posts";
import { postCommentsProvider } from "../../providers/post_comments_provider";
import { PostTile } from "../post_tile/post_tile";
import styles from "./post_details.module.css";

/** The direct replies of a post, oldest first; nothing at all while there are none. */
export function CommentList({ id }: { id: string }) {
  const replies = useAtomValue(postCommentsProvider(id));
  const deleted = useAtomValue(deletedPostsProvider);
  const shown = replies.filter((reply) => !deleted.has(reply.id));
  return (
    <div
      className={styles.replies}
      role="feed"
      aria-label="Replies"
      aria-busy="false"
      onKeyDown={onFeedKeyDown}
    >
      {shown.map((reply, index) => (
        <div key={reply.id} className={styles.reply}>
          <PostTile post={reply} position={{ index, setSize: shown.length }} isReply />
        </div>
      ))}
    </div>
  );
}
