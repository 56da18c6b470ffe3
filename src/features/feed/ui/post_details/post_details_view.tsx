import { faHouse } from "@fortawesome/free-solid-svg-icons";
import { router } from "../../../../app/router";
import { FeedRoute } from "../../../../app/router_gr";
import { AppBar } from "../../../shared/ui/app_bar";
import { TooltipButton } from "../../../shared/ui/tooltip_button";
import { CommentList } from "./comment_list";
import { CommentTextField } from "./comment_text_field";
import { OriginalPost } from "./original_post";
import styles from "./post_details.module.css";

/** One post, its direct replies, and a box to reply to it. */
export function PostDetailsView({ userId, id }: { userId: string; id: string }) {
  return (
    <div className={styles.screen}>
      <AppBar
        title="Post"
        offerHome={false}
        actions={
          <TooltipButton
            tooltip="Home"
            icon={faHouse}
            // Pops back to the feed when it is on the stack, so no second copy of it is made.
            onClick={() => router.navigate(FeedRoute())}
          />
        }
      />
      <div className={styles.scrollArea}>
        <OriginalPost userId={userId} id={id} />
        <CommentList id={id} />
      </div>
      <hr className={styles.divider} />
      <div className={styles.replyBox}>
        <CommentTextField id={id} />
      </div>
    </div>
  );
}
