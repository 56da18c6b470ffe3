import { faHouse } from "@fortawesome/free-solid-svg-icons";
import { router } from "../../../../app/router";
import { FeedRoute } from "../../../../app/router_gr";
import { AppBar } from "../../../shared/ui/app_bar";
import { ScreenMessage } from "../../../shared/ui/screen_message";
import { TooltipButton } from "../../../shared/ui/tooltip_button";
import { CommentList } from "./comment_list";
import { CommentTextField } from "./comment_text_field";
import { OriginalPost, useDetailsPost } from "./original_post";
import styles from "./post_details.module.css";

const missingTexts = {
  gone: "This post is gone",
  "not-kept": "This post is not saved on this device",
} as const;

/** One post, its direct replies, and a box to reply to it; or why there is no post to show. */
export function PostDetailsView({ userId, id }: { userId: string; id: string }) {
  const { missing } = useDetailsPost(userId, id);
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
      {missing ? (
        <ScreenMessage actionLabel="Go to the feed" onAction={() => router.navigate(FeedRoute())}>
          {missingTexts[missing]}
        </ScreenMessage>
      ) : (
        <>
          <div className={styles.scrollArea}>
            <OriginalPost userId={userId} id={id} />
            <CommentList id={id} />
          </div>
          <hr className={styles.divider} />
          <div className={styles.replyBox}>
            <CommentTextField id={id} />
          </div>
        </>
      )}
    </div>
  );
}
