import type { PasswordHashing } from "./accounts/password_hashing";
import type { SessionCache } from "./accounts/session_cache";
import type { Config } from "./config";
import type { LiveHub } from "./live/live_hub";
import type { MailSender } from "./mail/mail_queue";
import type { AppMetrics } from "./metrics";
import type { Notifier } from "./notifications/notifier";
import type { PushSender } from "./push/push_sender";
import type { RemoteConfig } from "./remote_config";
import type { Storage } from "./storage/storage";

/** Methods whose requests change something. */
export const STATE_CHANGING: ReadonlySet<string> = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** What every route module gets. Long-lived connections register on `app.longLivedConnections`. */
export interface AppContext {
  storage: Storage;
  /** Epoch milliseconds. */
  clock: () => number;
  config: Config;
  /** Where every password hash waits its turn. */
  passwordHashing: PasswordHashing;
  /** Who is signed in with a session token hash. */
  sessions: SessionCache;
  /** The remote settings as they are now. */
  remoteConfig: () => Promise<RemoteConfig>;
  metrics: AppMetrics;
  /** This process's live streams. */
  live: LiveHub;
  /** Mail to accounts, sent outside the request. */
  mail: MailSender;
  /** Sends notifications to the devices that asked; null without VAPID keys. */
  push: PushSender | null;
  /** Makes the notifications of what the routes did. */
  notifications: Notifier;
}
