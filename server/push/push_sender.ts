import { Agent } from "node:https";
import { setTimeout as sleep } from "node:timers/promises";
import {
  type Notification,
  notificationText,
  preferenceOf,
} from "@features/notifications/models/notification";
import { sendNotification, WebPushError } from "web-push";
import { log } from "../log";
import type { PushSubscriptionRecord } from "../storage/push_storage";
import type { Storage } from "../storage/storage";
import { endpointUrl, guardedLookup } from "./endpoint_guard";

/** Pushes waiting to be sent at most; past them new ones are dropped (the list keeps them). */
const MAX_QUEUED = 1000;
const SENDING_AT_ONCE = 4;
/** Tries of one push, and the first pause between them (doubling). */
const ATTEMPTS = 4;
const FIRST_RETRY_MS = 1000;
/** A post's votes of one kind push once a minute at most, however many come. */
const VOTE_PUSH_INTERVAL_MS = 60_000;
const SEND_TIMEOUT_MS = 10_000;
/** How long the push service keeps a push for a device that is offline, in seconds. */
const TTL_SECONDS = 3600;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services may reach the sender at. */
  subject: string;
}

export interface PushSenderOptions {
  storage: Storage;
  vapid: VapidKeys;
  /** For the tests' stand-in on loopback only. */
  allowLoopback: boolean;
  /** Certificates besides the system's that the sender trusts (the tests' stand-in). */
  ca?: string;
  /** Epoch milliseconds. */
  clock: () => number;
}

/** What the service worker shows: the title, the text and the address a tap opens. */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
}

interface Job {
  subscription: PushSubscriptionRecord;
  payload: string;
}

/**
 * Sends notifications to the devices that asked for them, outside the request: a bounded
 * queue, a few sends at a time, retries with growing pauses, and a subscription the push
 * service no longer knows (404, 410) deleted. Every connection goes only to an address the
 * endpoint guard allows, checked when it is made; no redirect is followed.
 */
export class PushSender {
  private readonly queue: Job[] = [];
  private sending = 0;
  private readonly agent: Agent;
  /** When each post's votes of a kind last pushed, by recipient, post and kind. */
  private readonly lastVotePush = new Map<string, number>();
  private idle: Promise<void> = Promise.resolve();
  private markIdle: () => void = () => {};

  constructor(private readonly options: PushSenderOptions) {
    this.agent = new Agent({
      keepAlive: true,
      lookup: guardedLookup(options.allowLoopback) as never,
      ...(options.ca ? { ca: options.ca } : {}),
    });
  }

  /** Pushes the notification to every device of its recipient. */
  push(recipientId: string, notification: Notification): void {
    if (preferenceOf[notification.kind] === "votes" && !this.voteTurn(recipientId, notification)) {
      return;
    }
    const payload: PushPayload = {
      title: "Quorvel",
      body: notificationText(notification),
      // The app's address of the post's details screen.
      url: `/users/${encodeURIComponent(notification.postUserId)}/post/${encodeURIComponent(notification.postId)}`,
    };
    this.options.storage.pushSubscriptionsOf(recipientId, this.options.clock()).then(
      (subscriptions) => {
        for (const subscription of subscriptions) {
          this.enqueue({ subscription, payload: JSON.stringify(payload) });
        }
      },
      (error: unknown) => log.error({ err: error }, "push subscriptions could not be read"),
    );
  }

  /** Resolves once nothing waits or is on its way. */
  settled(): Promise<void> {
    return this.idle;
  }

  close(): void {
    this.queue.length = 0;
    this.agent.destroy();
  }

  private voteTurn(recipientId: string, notification: Notification): boolean {
    const now = this.options.clock();
    const key = `${recipientId}/${notification.postUserId}/${notification.postId}/${notification.kind}`;
    const last = this.lastVotePush.get(key);
    if (last !== undefined && now - last < VOTE_PUSH_INTERVAL_MS) return false;
    if (this.lastVotePush.size >= MAX_QUEUED * 10) {
      for (const [held, at] of this.lastVotePush) {
        if (now - at >= VOTE_PUSH_INTERVAL_MS) this.lastVotePush.delete(held);
      }
    }
    this.lastVotePush.set(key, now);
    return true;
  }

  private enqueue(job: Job): void {
    if (this.queue.length >= MAX_QUEUED) {
      log.warn("the push queue is full; a push was dropped");
      return;
    }
    if (this.sending === 0 && this.queue.length === 0) {
      this.idle = new Promise((resolve) => {
        this.markIdle = resolve;
      });
    }
    this.queue.push(job);
    this.next();
  }

  private next(): void {
    while (this.sending < SENDING_AT_ONCE && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      this.sending += 1;
      void this.send(job).finally(() => {
        this.sending -= 1;
        this.next();
        if (this.sending === 0 && this.queue.length === 0) this.markIdle();
      });
    }
  }

  private async send(job: Job): Promise<void> {
    const { subscription } = job;
    for (let attempt = 1; ; attempt++) {
      try {
        // The address is checked again as the connection is made (the agent's lookup).
        endpointUrl(subscription.endpoint, this.options.allowLoopback);
        await sendNotification(
          {
            endpoint: subscription.endpoint,
            keys: { p256dh: subscription.p256dh, auth: subscription.auth },
          },
          job.payload,
          {
            vapidDetails: this.options.vapid,
            TTL: TTL_SECONDS,
            contentEncoding: "aes128gcm",
            agent: this.agent,
            timeout: SEND_TIMEOUT_MS,
          },
        );
        return;
      } catch (error) {
        const status = error instanceof WebPushError ? error.statusCode : null;
        if (status === 404 || status === 410) {
          await this.options.storage.deletePushSubscription(subscription.endpoint).catch(() => {});
          return;
        }
        const retried = status === null || status === 429 || status >= 500;
        if (!retried || attempt >= ATTEMPTS) {
          log.warn({ status, err: error }, "a push could not be sent");
          return;
        }
        await sleep(FIRST_RETRY_MS * 2 ** (attempt - 1), undefined, { ref: false });
      }
    }
  }
}
