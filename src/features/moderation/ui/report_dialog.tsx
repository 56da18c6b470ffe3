/*
 * Lets a reader report a post with a reason and optional details. `showReportDialog` mounts the
 * dialog outside the caller's own tree of elements, and the dialog then looks after itself: it
 * holds the form state, sends the report and tells its mounter when it has closed. A failed send
 * keeps it open with the input intact, so the reader can try again.
 */
import * as Dialog from "@radix-ui/react-dialog";
import { useId, useState } from "react";
import { failureReason } from "../../../platform/http";
import { moderationClient } from "../../../platform/moderation_client";
import { mountDialog } from "../../shared/ui/mount_dialog";
import { showErrorSnackBar, showSnackBar } from "../../shared/ui/snack_bar";
import {
  MAX_REPORT_TEXT,
  type ReportReason,
  reportReasonKeys,
  reportReasons,
} from "../models/report_reason";
import styles from "./moderation.module.css";

/** What a report names of the post it is about. */
export interface ReportedPost {
  userId: string;
  id: string;
  username: string;
}

/** Opens the report dialog for the post and returns at once. */
export function showReportDialog(post: ReportedPost): void {
  mountDialog((onClosed) => <ReportDialog post={post} onClosed={onClosed} />);
}

function ReportDialog({ post, onClosed }: { post: ReportedPost; onClosed: () => void }) {
  // Gives the description and the radio group names of their own, so two dialogs on one page would
  // not share a radio group.
  const id = useId();
  const [open, setOpen] = useState(true);
  // Nothing is preselected: the reader has to choose a reason before Send is enabled.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  // Cancel, a successful send and Radix's own closing, such as the Escape key, all come through
  // here, so `onClosed` is told in each case.
  const close = () => {
    setOpen(false);
    onClosed();
  };

  async function onSend() {
    // Repeats the button's disabled condition, and narrows `reason` to a real key for the call
    // below.
    if (!reason || busy) return;
    setBusy(true);
    try {
      await moderationClient.report(post.userId, post.id, reason, text);
      showSnackBar("Thank you. The operators will look at your report.");
      close();
    } catch (error) {
      // Only a failure frees the button again; after a success the dialog closes, and staying busy
      // until then prevents a second send.
      setBusy(false);
      showErrorSnackBar(`The report was not sent: ${failureReason(error)}`);
    }
  }

  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.barrier} />
        <Dialog.Content className={styles.dialog} aria-describedby={`${id}-about`}>
          <Dialog.Title className={styles.dialogTitle}>Report post</Dialog.Title>
          <p id={`${id}-about`} className={styles.muted}>
            Tell the operators what is wrong with this post by {post.username}.
          </p>
          <fieldset className={styles.reasons}>
            <legend>Reason</legend>
            {reportReasonKeys.map((key) => (
              <label key={key} className={styles.reason}>
                <input
                  type="radio"
                  name={`${id}-reason`}
                  checked={reason === key}
                  onChange={() => setReason(key)}
                />
                {reportReasons[key]}
              </label>
            ))}
          </fieldset>
          <label className={styles.details}>
            <span>Details (optional)</span>
            <textarea
              rows={4}
              maxLength={MAX_REPORT_TEXT}
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
            <span className={styles.muted}>
              {text.length} / {MAX_REPORT_TEXT}
            </span>
          </label>
          <div className={styles.buttons}>
            <button type="button" className={styles.textButton} onClick={close}>
              Cancel
            </button>
            <button
              type="button"
              className={styles.filledButton}
              disabled={!reason || busy}
              onClick={() => void onSend()}
            >
              Send report
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
