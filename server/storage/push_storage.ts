/** The devices that asked for Web Push, each known by its push service's endpoint. */
export interface PushStorage {
  /**
   * Keeps the subscription for its session's account, replacing one of the same endpoint;
   * false when the account holds `maxPerUser` others already.
   */
  savePushSubscription(subscription: PushSubscriptionRecord, maxPerUser: number): Promise<boolean>;
  /** The user's subscriptions whose sessions have not expired at `now`. */
  pushSubscriptionsOf(userId: string, now: number): Promise<PushSubscriptionRecord[]>;
  /** Deletes the endpoint's subscription; only the user's own when `userId` is given. */
  deletePushSubscription(endpoint: string, userId?: string): Promise<void>;
}

export interface PushSubscriptionRecord {
  endpoint: string;
  userId: string;
  /** The session that subscribed; its end (signing out) ends the subscription. */
  sessionHash: string;
  /** The device's P-256 public key and auth secret, base64url as the browser gave them. */
  p256dh: string;
  auth: string;
  /** Epoch milliseconds. */
  createdAt: number;
}
