import { api } from "./http";

/** The browser's Web Push, for this device: whether it can, and its subscription here. */
export const pushClient = {
  /** The server's VAPID public key; null when the server does not push. */
  async serverKey(): Promise<string | null> {
    return (await api<{ publicKey: string | null }>("GET", "/api/push/key")).publicKey;
  },

  supported(): boolean {
    return "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;
  },

  async current(): Promise<PushSubscription | null> {
    const registration = await navigator.serviceWorker.getRegistration();
    return (await registration?.pushManager.getSubscription()) ?? null;
  },

  /**
   * Asks the browser's permission (so call it from a tap only), subscribes and tells the server;
   * false when permission was not given.
   */
  async subscribe(serverKey: string): Promise<boolean> {
    if ((await Notification.requestPermission()) !== "granted") return false;
    const registration = await navigator.serviceWorker.ready;
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: Uint8Array.from(
        atob(serverKey.replace(/-/g, "+").replace(/_/g, "/")),
        (c) => c.charCodeAt(0),
      ),
    });
    const { endpoint, keys } = subscription.toJSON();
    try {
      await api("POST", "/api/push/subscriptions", { endpoint, keys });
    } catch (error) {
      await subscription.unsubscribe();
      throw error;
    }
    return true;
  },

  /**
   * Ends this browser's subscription, telling no one: for when nobody, or another user, is
   * signed in here. The server forgets it with the session that made it.
   */
  async forgetDevice(): Promise<void> {
    if (!pushClient.supported()) return;
    await (await pushClient.current())?.unsubscribe();
  },

  async unsubscribe(): Promise<void> {
    const subscription = await pushClient.current();
    if (!subscription) return;
    await api("DELETE", "/api/push/subscriptions", { endpoint: subscription.endpoint });
    await subscription.unsubscribe();
  },
};
