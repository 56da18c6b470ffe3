/*
 * Shows the signed-in user which of their posts an operator removed and why. The list is fetched
 * when the user id changes and emptied on sign-out; a failed fetch is passed over silently, since
 * this is an addition to the user's own posts.
 */
import { useEffect, useState } from "react";
import { moderationClient, type PostRemoval } from "../../../platform/moderation_client";
import { useCurrentUser } from "../../authentication/providers/current_user_provider";
import { shownTime } from "../models/moderation_text";
import { reportReasons } from "../models/report_reason";
import styles from "./moderation.module.css";

/** The signed-in user's posts that an operator removed, each with the reason given. */
export function RemovedPosts() {
  const userId = useCurrentUser()?.id ?? null;
  const [removals, setRemovals] = useState<readonly PostRemoval[]>([]);
  useEffect(() => {
    // Signed out there is nothing to ask for, and the last user's removals must not stay on
    // screen.
    if (userId === null) return setRemovals([]);
    let current = true;
    moderationClient.removedPosts().then(
      (list) => current && setRemovals(list),
      // The own posts still list without them.
      () => {},
    );
    // Runs before the effect starts again for another id, so a late answer for the earlier user is
    // dropped.
    return () => {
      current = false;
    };
  }, [userId]);

  return removals.map((removal) => (
    <section
      key={`${removal.postId}-${removal.removedAt}`}
      className={styles.removal}
      aria-label="Removed by the operator"
    >
      <strong>Removed by the operator</strong>
      <p className={styles.content}>{removal.content}</p>
      <p>
        Reason: {reportReasons[removal.reason]}.{" "}
        <span className={styles.muted}>{shownTime(removal.removedAt)}</span>
      </p>
    </section>
  ));
}
