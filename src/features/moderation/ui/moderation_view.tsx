import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import type { ModerationAction, QueueEntry } from "../../../platform/operator_client";
import { AppBar } from "../../shared/ui/app_bar";
import { CircularProgress } from "../../shared/ui/circular_progress";
import { commonestReason, shownTime } from "../models/moderation_text";
import { type ReportReason, reportReasonKeys, reportReasons } from "../models/report_reason";
import {
  moderationQueueNotifier,
  moderationQueueProvider,
} from "../providers/moderation_queue_provider";
import styles from "./moderation.module.css";

/** The operators' screen: reported posts, most reported first, and the log of decisions. */
export function ModerationView() {
  const { busy, entries, actions, suspended } = useAtomValue(moderationQueueProvider);
  useEffect(() => {
    void moderationQueueNotifier().load();
  }, []);

  return (
    <>
      <AppBar title="Moderation" />
      <main className={styles.screen}>
        <h2 className={styles.heading}>Reported posts</h2>
        {busy && entries.length === 0 ? (
          <CircularProgress />
        ) : entries.length === 0 ? (
          <p className={styles.muted}>No post has open reports.</p>
        ) : (
          <ul className={styles.cards} aria-label="Reported posts">
            {entries.map((entry) => (
              <QueueCard key={`${entry.authorId}/${entry.postId}`} entry={entry} />
            ))}
          </ul>
        )}
        <h2 className={styles.heading}>Suspended accounts</h2>
        {suspended.length === 0 && <p className={styles.muted}>No account is suspended.</p>}
        <ul className={styles.plainList} aria-label="Suspended accounts">
          {suspended.map((account) => (
            <li key={account.userId} className={styles.blockedRow}>
              <span>
                {account.displayName ?? "Anonymous"}{" "}
                <span className={styles.muted}>
                  {account.userId}, since {shownTime(account.suspendedAt)}
                </span>
              </span>
              <button
                type="button"
                className={styles.textButton}
                onClick={() => void moderationQueueNotifier().setSuspended(account.userId, false)}
              >
                Restore account
              </button>
            </li>
          ))}
        </ul>
        <h2 className={styles.heading}>Actions</h2>
        <ol className={styles.log} aria-label="Moderation actions">
          {actions.map((action) => (
            <li key={action.seq}>
              <span className={styles.muted}>{shownTime(action.createdAt)}</span>{" "}
              {describeAction(action)}
            </li>
          ))}
        </ol>
      </main>
    </>
  );
}

function QueueCard({ entry }: { entry: QueueEntry }) {
  const notifier = moderationQueueNotifier();
  const [reason, setReason] = useState<ReportReason>(
    commonestReason(entry.reports.map((report) => report.reason)) ?? "other",
  );
  const count = entry.reports.length;
  return (
    <li className={styles.card} aria-label={`Post by ${entry.post.username}`}>
      <div className={styles.cardHeader}>
        <strong>{entry.post.username}</strong>
        <span>{count === 1 ? "1 report" : `${count} reports`}</span>
        {entry.held && <span className={styles.badge}>Held</span>}
        {entry.authorSuspended && <span className={styles.badge}>Suspended</span>}
      </div>
      <p className={styles.content}>{entry.post.content}</p>
      <ul className={styles.reports}>
        {entry.reports.map((report) => (
          <li key={report.reporterId}>
            <strong>{reportReasons[report.reason]}</strong>
            {report.text && `: ${report.text}`}{" "}
            <span className={styles.muted}>{shownTime(report.createdAt)}</span>
          </li>
        ))}
      </ul>
      <div className={styles.buttons}>
        <select
          aria-label="Reason for removal"
          value={reason}
          onChange={(event) => setReason(event.target.value as ReportReason)}
        >
          {reportReasonKeys.map((key) => (
            <option key={key} value={key}>
              {reportReasons[key]}
            </option>
          ))}
        </select>
        <button
          type="button"
          className={styles.filledButton}
          onClick={() => void notifier.removePost(entry, reason)}
        >
          Remove post
        </button>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => void notifier.dismissReports(entry)}
        >
          Dismiss reports
        </button>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => void notifier.setSuspended(entry.authorId, !entry.authorSuspended)}
        >
          {entry.authorSuspended ? "Restore account" : "Suspend account"}
        </button>
      </div>
    </li>
  );
}

function describeAction(action: ModerationAction): string {
  const who = action.operatorEmail ?? (action.operatorId ? "An operator" : "Automatically");
  const reason = action.reason ? ` (${reportReasons[action.reason]})` : "";
  switch (action.action) {
    case "hold":
      return `${who}: held post ${action.postId} of user ${action.subjectUserId} for its reports`;
    case "remove":
      return `${who} removed post ${action.postId} of user ${action.subjectUserId}${reason}`;
    case "dismiss":
      return `${who} dismissed the reports on post ${action.postId} of user ${action.subjectUserId}`;
    case "suspend":
      return `${who} suspended user ${action.subjectUserId}`;
    case "restore":
      return `${who} restored user ${action.subjectUserId}`;
  }
}
