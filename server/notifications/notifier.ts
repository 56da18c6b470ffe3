import { setImmediate as nextTurn, setTimeout as sleep } from "node:timers/promises";
import type { Post } from "@features/feed/models/post";
import type { PostInteraction } from "@features/feed/models/post_interaction";
import { firstLine, type NotificationKind } from "@features/notifications/models/notification";
import { log } from "../log";
import type { NewNotification, Told } from "../storage/notification_storage";
import type { Storage } from "../storage/storage";

/** The kind a vote makes; pausing and playing tell nobody (no control offers them). */
const voteKindOf = {
  extend: "extended",
  shorten: "shortened",
  show: "liked",
  hide: "disliked",
  pause: null,
  play: null,
} as const satisfies Record<PostInteraction, NotificationKind | null>;

/**
 * After a write of gathered votes, the next waits this long: a burst of votes costs one write
 * a second, however many votes and posts it holds.
 */
const GATHER_MS = 1000;
/** How often posts about to expire are looked for. */
export const EXPIRY_SWEEP_MS = 30_000;
const RETENTION_SWEEP_MS = 10 * 60_000;
const PRUNE_BATCH = 1000;
/** Unread notifications are kept this long, whatever the setting for read ones. */
export const UNREAD_KEEP_MS = 30 * 86_400_000;

export interface NotifierOptions {
  storage: Storage;
  /** Epoch milliseconds. */
  clock: () => number;
  /** The minutes before its expiry that a post's author is told, as the remote settings say. */
  expiryLeadMinutes: () => Promise<number>;
  /** How long read notifications are kept, in milliseconds. */
  readKeepMs: number;
  /** False makes none: every call but the retention sweep does nothing. */
  enabled: boolean;
  /** Told of each notification made or added to (Web Push). */
  onNotified?: (told: Told) => void;
}

/**
 * Makes the notifications of what routes did, right after it committed, off the request's path:
 * a failure is logged and costs the notification only. Votes gather here while a write is on
 * its way, so that a burst on one post costs one write per kind, not one per vote.
 */
export class Notifier {
  private gathering = new Map<string, NewNotification & { actorIds: string[] }>();
  private writing: Promise<void> | null = null;
  private readonly timers: NodeJS.Timeout[] = [];
  /** Cuts the wait between gathered writes short, at close. */
  private readonly closing = new AbortController();

  constructor(private readonly options: NotifierOptions) {}

  /** Starts the expiry and retention sweeps. */
  start(): void {
    const every = (ms: number, sweep: () => Promise<unknown>, what: string) => {
      let running = false;
      const timer = setInterval(() => {
        if (running) return;
        running = true;
        sweep()
          .catch((error: unknown) => log.error({ err: error }, `${what} failed`))
          .finally(() => {
            running = false;
          });
      }, ms);
      timer.unref();
      this.timers.push(timer);
    };
    if (this.options.enabled)
      every(EXPIRY_SWEEP_MS, () => this.sweepExpiry(), "the expiry notices");
    every(RETENTION_SWEEP_MS, () => this.prune(), "pruning old notifications");
  }

  /** Stops the sweeps and writes what gathered at once. */
  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.closing.abort();
    await this.settled();
  }

  /** A new reply tells the author of the post it answers. */
  replied(reply: Post, parent: Post): void {
    this.write({
      recipientId: parent.userId,
      kind: "reply",
      postUserId: reply.userId,
      postId: reply.id,
      actorIds: [reply.userId],
      excerpt: firstLine(reply.content),
      now: this.options.clock(),
    });
  }

  /** An applied vote tells the post's author, gathered with the others on it. */
  voted(vote: { userId: string; id: string; voterId: string; action: PostInteraction }): void {
    const kind = voteKindOf[vote.action];
    if (!this.options.enabled || kind === null || vote.voterId === vote.userId) return;
    const key = `${vote.userId}/${vote.id}/${kind}`;
    const held = this.gathering.get(key);
    if (held) {
      held.actorIds.push(vote.voterId);
      return;
    }
    this.gathering.set(key, {
      recipientId: vote.userId,
      kind,
      postUserId: vote.userId,
      postId: vote.id,
      actorIds: [vote.voterId],
      excerpt: "",
      now: 0,
    });
    if (!this.writing) this.writing = this.writeGathered();
  }

  /** An operator's removal tells the author. */
  removed(removal: {
    authorId: string;
    postId: string;
    content: string;
    operatorId: string;
  }): void {
    this.write({
      recipientId: removal.authorId,
      kind: "removal",
      postUserId: removal.authorId,
      postId: removal.postId,
      actorIds: [removal.operatorId],
      excerpt: firstLine(removal.content),
      now: this.options.clock(),
    });
  }

  /** Resolves once the votes gathered so far are written. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Tells the authors of the posts about to expire. */
  async sweepExpiry(): Promise<void> {
    const lead = await this.options.expiryLeadMinutes();
    if (lead <= 0) return;
    this.tell(await this.options.storage.addExpiryNotices(this.options.clock(), lead));
  }

  private tell(told: readonly Told[]): void {
    for (const each of told) this.options.onNotified?.(each);
  }

  async prune(): Promise<void> {
    const now = this.options.clock();
    const query = {
      readBefore: now - this.options.readKeepMs,
      unreadBefore: now - UNREAD_KEEP_MS,
      batch: PRUNE_BATCH,
    };
    while ((await this.options.storage.pruneNotifications(query)) === PRUNE_BATCH) {
      await nextTurn();
    }
  }

  private write(notification: NewNotification): void {
    if (!this.options.enabled) return;
    this.options.storage.addNotifications([notification]).then(
      (told) => this.tell(told),
      (error: unknown) => {
        log.error({ err: error, kind: notification.kind }, "a notification could not be made");
      },
    );
  }

  /**
   * Writes what gathered, then waits before it writes again what gathered meanwhile, until a
   * wait gathered nothing.
   */
  private async writeGathered(): Promise<void> {
    await nextTurn();
    while (this.gathering.size > 0) {
      const now = this.options.clock();
      const batch = [...this.gathering.values()].map((notification) => ({ ...notification, now }));
      this.gathering = new Map();
      await this.options.storage.addNotifications(batch).then(
        (told) => this.tell(told),
        (error: unknown) => {
          log.error(
            { err: error, notifications: batch.length },
            "vote notifications could not be made",
          );
        },
      );
      if (this.closing.signal.aborted) continue;
      await sleep(GATHER_MS, undefined, { ref: false, signal: this.closing.signal }).catch(
        () => {},
      );
    }
    this.writing = null;
  }
}
