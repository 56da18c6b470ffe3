import { useAtomValue } from "jotai";
import { deletedPostsProvider } from "../../providers/deleted_posts";
import { PostTile } from "../post_tile/post_tile";
import styles from "./post_details.module.css";
import { postCommentsProvider } from "./post_details_view_model";

/** The direct replies of a post, oldest first; nothing at all while there are none. */
export function CommentList({ id }: { id: string }) {
  const replies = useAtomValue(postCommentsProvider(id));
  const deleted = useAtomValue(deletedPostsProvider);
  return (
    <ul className={styles.replies} aria-label="Replies">
      {replies
        .filter((reply) => !deleted.has(reply.id))
        .map((reply) => (
          <li key={reply.id} className={styles.reply}>
            <PostTile post={reply} isReply />
          </li>
        ))}
    </ul>
  );
}
