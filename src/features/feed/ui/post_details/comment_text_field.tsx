import { faPaperPlane } from "@fortawesome/free-solid-svg-icons";
import { getDefaultStore, useAtomValue } from "jotai";
import { useRef, useState } from "react";
import { router } from "../../../../app/router";
import { SignInScreen } from "../../../../app/router_gr";
import { connection, isNoAnswer } from "../../../../platform/connection";
import { ApiError } from "../../../../platform/http";
import { randomKey } from "../../../../platform/random_key";
import { AuthenticationService } from "../../../authentication/services/authentication_service";
import { ToastService } from "../../../shared/services/toast_service";
import { showErrorSnackBar } from "../../../shared/ui/snack_bar";
import { TooltipButton } from "../../../shared/ui/tooltip_button";
import { dayNumber } from "../../models/day_number";
import { Instant } from "../../models/instant";
import { feedOutbox } from "../../providers/outbox_provider";
import { HighlightedTextArea } from "../linked_text";
import styles from "./comment_text_field.module.css";
import {
  commentProvider,
  postDetailsScreenProvider,
  postProvider,
} from "./post_details_view_model";

function failureMessage(error: unknown): string {
  if (error instanceof ApiError && error.status === 413) {
    return "This thread is too deep for another reply";
  }
  // The server's own words for a refused reply, such as a post that no longer exists.
  if (error instanceof ApiError && error.status < 500) return error.message;
  return "Your reply was not sent. Please try again.";
}

/**
 * The reply box. Its text is `commentProvider`, so what it shows is always what a send would
 * send, also when a draft was left on another post's screen.
 */
export function CommentTextField({ id }: { id: string }) {
  const comment = useAtomValue(commentProvider);
  const [sending, setSending] = useState(false);
  // Set before the first await, so a second press in the same moment sees it.
  const sendingNow = useRef(false);

  const onSend = async () => {
    if (sendingNow.current) return;
    const store = getDefaultStore();
    const post = store.get(postProvider);
    const text = store.get(commentProvider);
    if (!text) return;
    // Until this screen's own post has loaded, postProvider holds another screen's post.
    if (!post || post.id !== id) {
      showErrorSnackBar("Something went wrong");
      return;
    }
    const uid = new AuthenticationService().uid;
    if (!uid) {
      router.push(SignInScreen());
      return;
    }
    const parent = { userId: post.userId, id: post.id };
    const reply = {
      key: randomKey(),
      dayNumber: dayNumber(Instant.fromEpochMilliseconds(Date.now())),
    };
    // Without a connection the reply waits in the outbox, shown as waiting, and goes when it returns.
    const queue = () => {
      feedOutbox.queueReply({ uid, parent, content: text, ...reply });
      store.set(commentProvider, null);
      new ToastService().unfocusAll();
    };
    if (!connection.online) {
      queue();
      return;
    }
    sendingNow.current = true;
    setSending(true);
    const { holder, release } = postDetailsScreenProvider.acquire();
    try {
      await holder.sendComment(parent, text, reply);
      store.set(commentProvider, null);
      new ToastService().unfocusAll();
    } catch (error) {
      // No answer: perhaps stored, perhaps not; the outbox sends it again under the same key.
      if (isNoAnswer(error)) queue();
      else if (error instanceof ApiError && error.status === 401) router.push(SignInScreen());
      else showErrorSnackBar(failureMessage(error));
    } finally {
      release();
      sendingNow.current = false;
      setSending(false);
    }
  };

  return (
    <div className={styles.field}>
      <HighlightedTextArea
        boxClassName={styles.input}
        placeholder="Post your reply"
        aria-label="Post your reply"
        rows={1}
        value={comment ?? ""}
        readOnly={sending}
        onChange={(event) => getDefaultStore().set(commentProvider, event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
            event.preventDefault();
            void onSend();
          }
        }}
      />
      <TooltipButton
        tooltip="Send"
        icon={faPaperPlane}
        color="var(--color-primary)"
        disabled={!comment || sending}
        onClick={() => void onSend()}
      />
    </div>
  );
}
