/*
 * Keeps what the operators' screen shows in one atom and carries the operators' decisions to the
 * server. A decision goes through decide, which awaits the request, reports the result as a notice
 * and then calls load, so the lists change only by being read again. The notifier works outside
 * React on jotai's default store; a component reading the atom under a Provider with its own store
 * would not see these writes.
 */
import { atom, getDefaultStore } from "jotai";
import { failureReason } from "../../../platform/http";
import {
  type ModerationAction,
  operatorClient,
  type QueueEntry,
  type SuspendedAccount,
} from "../../../platform/operator_client";
import { notices } from "../../shared/services/notices";
import type { ReportReason } from "../models/report_reason";

export interface ModerationQueue {
  busy: boolean;
  /** Reported posts, most reported first. */
  entries: readonly QueueEntry[];
  /** Newest first. */
  actions: readonly ModerationAction[];
  /** Newest suspension first. */
  suspended: readonly SuspendedAccount[];
}

/** The operators' queue and log as last loaded; kept for the run. */
export const moderationQueueProvider = atom<ModerationQueue>({
  busy: true,
  entries: [],
  actions: [],
  suspended: [],
});

export class ModerationQueueNotifier {
  private get value(): ModerationQueue {
    return getDefaultStore().get(moderationQueueProvider);
  }

  private set value(next: ModerationQueue) {
    getDefaultStore().set(moderationQueueProvider, next);
  }

  /**
   * Sets busy without emptying the lists, so the earlier ones stay on screen during a reload. The
   * three reads succeed or fail as one: if the log cannot be read, a queue that did arrive is
   * dropped too, and the old lists stay.
   */
  async load(): Promise<void> {
    this.value = { ...this.value, busy: true };
    try {
      const [entries, actions, suspended] = await Promise.all([
        operatorClient.queue(),
        operatorClient.actions(),
        operatorClient.suspendedAccounts(),
      ]);
      this.value = { busy: false, entries, actions, suspended };
    } catch (error) {
      this.value = { ...this.value, busy: false };
      notices.failed(`The queue could not be loaded: ${failureReason(error)}`);
    }
  }

  removePost(entry: QueueEntry, reason: ReportReason): Promise<void> {
    return this.decide(
      () => operatorClient.removePost(entry.authorId, entry.postId, reason),
      "Post removed",
    );
  }

  dismissReports(entry: QueueEntry): Promise<void> {
    return this.decide(
      () => operatorClient.dismissReports(entry.authorId, entry.postId),
      "Reports dismissed",
    );
  }

  setSuspended(userId: string, suspended: boolean): Promise<void> {
    return this.decide(
      () => (suspended ? operatorClient.suspend(userId) : operatorClient.restore(userId)),
      suspended ? "Account suspended" : "Account restored",
    );
  }

  /** Runs one decision, says how it went, and reloads the queue and the log. */
  private async decide(action: () => Promise<void>, done: string): Promise<void> {
    try {
      await action();
      notices.done(done);
    } catch (error) {
      notices.failed(`That did not work: ${failureReason(error)}`);
    }
    // Runs after a failed decision as well, so that the lists are read again from the server
    // whichever way it went.
    await this.load();
  }
}

let notifier: ModerationQueueNotifier | null = null;

export function moderationQueueNotifier(): ModerationQueueNotifier {
  notifier ??= new ModerationQueueNotifier();
  return notifier;
}
