/*
 * Draws the operators' screen from the shared queue atom and passes each decision to the notifier.
 * Mounting the screen starts a load; after that the notifier reloads following every decision, and
 * the new atom value redraws the cards, the suspended accounts and the log together. A card's own
 * state is just the reason picked for a removal. Removing a post and suspending an account ask for
 * confirmation first, while dismissing reports and restoring an account run at the first click.
 */
import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { router } from "../../../app/router";
import { PostDetailsRoute, pathOf } from "../../../app/router_gr";
import type { ModerationAction, QueueEntry } from "../../../platform/operator_client";
import { shownName } from "../../authentication/models/display_name";
import { AppBar } from "../../shared/ui/app_bar";
import { CircularProgress } from "../../shared/ui/circular_progress";
import { commonestReason, shownTime } from "../models/moderation_text";
import { type ReportReason, reportReasonKeys, reportReasons } from "../models/report_reason";
import {
  moderationQueueNotifier,
  moderationQueueProvider,
} from "../providers/moderation_queue_provider";
import { ConfirmedAction } from "./confirmed_action";
import styles from "./moderation.module.css";

/** The operators' screen: reported posts, most reported first, and the log of decisions. */
export function ModerationView() {
  // The load starts only after the first render, and busy is true in the atom from the start, so a
  // first visit shows the progress circle rather than the claim that nothing is reported. On a
  // later visit the lists last loaded show while the new load runs.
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
                {shownName(account.displayName)}{" "}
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
        {actions.length === 0 && !busy && <p className={styles.muted}>No action taken yet.</p>}
        <ol className={styles.log} aria-label="Moderation actions">
          {actions.map((action) => (
            <li key={action.seq}>
              <span className={styles.muted}>{shownTime(action.createdAt)}</span>{" "}
              <ActionLine action={action} />
            </li>
          ))}
        </ol>
      </main>
    </>
  );
}

/**
 * One reported post with its reports and the decisions open on it. Its key in the list joins
 * author and post id, so a card still queued after a reload keeps the reason the operator has
 * picked.
 */
function QueueCard({ entry }: { entry: QueueEntry }) {
  const notifier = moderationQueueNotifier();
  // The starting choice comes from the reports present when the card mounts: spam, other, spam
  // gives spam, while harassment, spam is a tie and gives harassment, the first met. With no
  // reports it is other. Reports that arrive with a later reload do not move the choice.
  const [reason, setReason] = useState<ReportReason>(
    commonestReason(entry.reports.map((report) => report.reason)) ?? "other",
  );
  const count = entry.reports.length;
  // An empty username falls back too, so the confirmation texts still read as sentences, such as
  // "Suspend this author?".
  const author = entry.post.username || "this author";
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
          className={styles.select}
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
        <ConfirmedAction
          label="Remove post"
          title="Remove this post?"
          description={`The post by ${author} goes for everyone, and ${author} is told it was removed for ${reportReasons[reason]}.`}
          className={styles.filledButton}
          onConfirm={() => void notifier.removePost(entry, reason)}
        />
        <button
          type="button"
          className={styles.textButton}
          onClick={() => void notifier.dismissReports(entry)}
        >
          Dismiss reports
        </button>
        {entry.authorSuspended ? (
          <button
            type="button"
            className={styles.textButton}
            onClick={() => void notifier.setSuspended(entry.authorId, false)}
          >
            Restore account
          </button>
        ) : (
          <ConfirmedAction
            label="Suspend account"
            title={`Suspend ${author}?`}
            description={`${author} is signed out everywhere, cannot sign in or post, and their posts are withheld from everyone until an operator restores the account.`}
            className={styles.textButton}
            onConfirm={() => void notifier.setSuspended(entry.authorId, true)}
          />
        )}
      </div>
    </li>
  );
}

/** An account as operators know it: its name and email; what is left of it once it is gone. */
function accountName(name: string | null, email: string | null, id: string): string {
  if (name && email) return `${name} (${email})`;
  // With just one of the two, that one is shown. With neither, the id is what remains: both null
  // and the id u7 give "a deleted account (u7)".
  return email ?? name ?? `a deleted account (${id})`;
}

/** One decision of the log, naming the accounts and linking the post it was about. */
function ActionLine({ action }: { action: ModerationAction }) {
  // An action without an operator id has no account to name. The hold line puts a colon after this
  // text, so an automatic one reads "Automatically: held a post by" and the author.
  const who = action.operatorId
    ? accountName(action.operatorName, action.operatorEmail, action.operatorId)
    : "Automatically";
  const subject = accountName(action.subjectName, action.subjectEmail, action.subjectUserId);
  // The leading space is part of the text, so a removal without a reason ends right after the
  // subject's name. Only the remove line shows the reason.
  const reason = action.reason ? ` (${reportReasons[action.reason]})` : "";
  const { postId } = action;
  const post = postId ? (
    <a
      href={pathOf(PostDetailsRoute({ userId: action.subjectUserId, id: postId }))}
      onClick={(event) => {
        // Stops the browser from loading the href as a new page, so the router changes the screen
        // within the running app. The href still gives the link a real address to copy.
        event.preventDefault();
        router.push(PostDetailsRoute({ userId: action.subjectUserId, id: postId }));
      }}
    >
      post
    </a>
  ) : (
    "post"
  );
  // Each kind in moderationActionKinds has its case and there is no default, so a kind added there
  // needs one here too, or the function returns undefined for it.
  switch (action.action) {
    case "hold":
      return (
        <>
          {who}: held a {post} by {subject} for its reports
        </>
      );
    case "remove":
      return (
        <>
          {who} removed a {post} by {subject}
          {reason}
        </>
      );
    case "dismiss":
      return (
        <>
          {who} dismissed the reports on a {post} by {subject}
        </>
      );
    case "suspend":
      return <>{`${who} suspended ${subject}`}</>;
    case "restore":
      return <>{`${who} restored ${subject}`}</>;
  }
}
