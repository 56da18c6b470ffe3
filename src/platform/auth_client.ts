import type {
  AuthUser,
  MaybeUserAnswer,
  UserAnswer,
} from "../features/authentication/models/auth_user";
import { isNoAnswer } from "./connection";
import { ApiError, api } from "./http";
import { offlineStore } from "./offline_store";
import { pushClient } from "./push_client";
import { beforeRequests, onUnauthorized } from "./session_hooks";

export type { AuthUser };

export type Unsubscribe = () => void;

/** Accounts with email and password, and who is signed in on this device. */
export interface AuthClient {
  readonly currentUser: AuthUser | null;
  /** Finds out who is signed in from an earlier visit. */
  restoreSession(): Promise<void>;
  /**
   * Calls the listener with the current sign-in state soon after subscribing, then whenever
   * a different user (or nobody) becomes signed in.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** Like `onAuthStateChanged`, but also after a change to the signed-in user's profile. */
  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signIn(email: string, password: string): Promise<AuthUser>;
  register(email: string, password: string, displayName?: string): Promise<AuthUser>;
  /**
   * Signs this device out at once. The server ends the session now, or, when it cannot be
   * reached, before any other request once it can.
   */
  signOut(): Promise<void>;
  /**
   * Asks the server again who is signed in (after a 401, or the live stream ending), so that a
   * session ended elsewhere signs this device out; at most one question at a time.
   */
  recheckSession(): void;
  /** Sets a new password with a mailed link; every session ends and this device is signed in. */
  resetPassword(token: string, password: string): Promise<AuthUser>;
  /** Deletes the signed-in account for good; this device is then signed out, as by `signOut`. */
  deleteAccount(password: string): Promise<void>;
  /** Ends one of the account's sessions; ending this device's own signs it out. */
  endSession(sessionId: string, current: boolean): Promise<void>;
  /** Null (or a blank text) removes the display name. */
  updateDisplayName(displayName: string | null): Promise<AuthUser>;
}

type Listener = (user: AuthUser | null) => void;

/** The embedded default: accounts and the session cookie live on the project's server. */
class ServerAuthClient implements AuthClient {
  private user: AuthUser | null = null;
  private readonly authListeners = new Set<Listener>();
  private readonly userListeners = new Set<Listener>();
  /** Whether this device left its session without the server hearing of it yet. */
  private sessionLeft = false;
  /** The sign-out of that session on its way to the server. */
  private ending: Promise<boolean> | null = null;
  private rechecking: Promise<void> | null = null;

  constructor() {
    onUnauthorized(() => this.recheckSession());
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** Without a connection, the user signed in when last heard stays signed in. */
  async restoreSession(): Promise<void> {
    if (!this.sessionLeft && (await offlineStore.readSessionToEnd())) this.leaveSession();
    if (!(await this.endLeftSession())) {
      this.setUser(null);
      return;
    }
    let user: AuthUser | null;
    try {
      ({ user } = await api<MaybeUserAnswer>("GET", "/api/auth/me"));
    } catch (error) {
      const stored = isNoAnswer(error) ? await offlineStore.readUser() : undefined;
      if (stored === undefined) throw error;
      user = stored;
    }
    this.setUser(user);
  }

  onAuthStateChanged(listener: Listener): Unsubscribe {
    return this.subscribe(this.authListeners, listener);
  }

  onUserChanged(listener: Listener): Unsubscribe {
    return this.subscribe(this.userListeners, listener);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const { user } = await api<UserAnswer>("POST", "/api/auth/sign-in", {
      email,
      password,
    });
    this.setUser(user);
    return user;
  }

  async register(email: string, password: string, displayName?: string): Promise<AuthUser> {
    const body = displayName ? { email, password, displayName } : { email, password };
    const { user } = await api<UserAnswer>("POST", "/api/auth/register", body);
    this.setUser(user);
    return user;
  }

  async signOut(): Promise<void> {
    try {
      await api("POST", "/api/auth/sign-out", {});
    } catch {
      this.leaveSession();
      void offlineStore.saveSessionToEnd(true);
    }
    this.setUser(null);
  }

  recheckSession(): void {
    if (this.user === null || this.rechecking) return;
    this.rechecking = this.restoreSession()
      .catch(() => {})
      .finally(() => {
        this.rechecking = null;
      });
  }

  async resetPassword(token: string, password: string): Promise<AuthUser> {
    const { user } = await api<UserAnswer>("POST", "/api/auth/password-reset/confirm", {
      token,
      password,
    });
    this.setUser(user);
    return user;
  }

  async deleteAccount(password: string): Promise<void> {
    await api("POST", "/api/account/delete", { password });
    this.setUser(null);
  }

  async endSession(sessionId: string, current: boolean): Promise<void> {
    await api("DELETE", `/api/account/sessions/${encodeURIComponent(sessionId)}`);
    if (current) this.setUser(null);
  }

  async updateDisplayName(displayName: string | null): Promise<AuthUser> {
    const { user } = await api<UserAnswer>("PATCH", "/api/auth/me", { displayName });
    this.setUser(user);
    return user;
  }

  /**
   * Holds every request until the server has ended the session this device left; each one that
   * finds it not ended yet tries again, and fails as if unanswered while it cannot.
   */
  private leaveSession(): void {
    this.sessionLeft = true;
    beforeRequests(async () => {
      if (!(await this.endLeftSession())) throw new TypeError("The session could not be ended yet");
    });
  }

  /** Ends the left session on the server, one attempt at a time; answers whether it is ended. */
  private endLeftSession(): Promise<boolean> {
    if (!this.sessionLeft) return Promise.resolve(true);
    this.ending ??= this.sendSignOut().finally(() => {
      this.ending = null;
    });
    return this.ending;
  }

  /** A refusal counts as ended: the server holds no session for this device then. */
  private async sendSignOut(): Promise<boolean> {
    try {
      await api("POST", "/api/auth/sign-out", {}, { first: true });
    } catch (error) {
      if (!(error instanceof ApiError) || error.status >= 500) return false;
    }
    this.sessionLeft = false;
    beforeRequests(null);
    void offlineStore.saveSessionToEnd(false);
    return true;
  }

  private subscribe(listeners: Set<Listener>, listener: Listener): Unsubscribe {
    // A wrapper, so that subscribing the same function twice gives two subscriptions.
    const entry: Listener = (user) => listener(user);
    listeners.add(entry);
    queueMicrotask(() => {
      if (listeners.has(entry)) entry(this.user);
    });
    return () => listeners.delete(entry);
  }

  private setUser(user: AuthUser | null): void {
    const signInChanged = user?.id !== this.user?.id;
    // This browser's push subscription was made under a session the device no longer holds once
    // its user goes (or another comes), or start-up finds nobody signed in: a shared device must
    // not show the previous user's notifications.
    if (this.user ? signInChanged : user === null) pushClient.forgetDevice().catch(() => {});
    this.user = user;
    void offlineStore.saveUser(user);
    if (signInChanged) for (const listener of [...this.authListeners]) listener(user);
    for (const listener of [...this.userListeners]) listener(user);
  }
}

/** The process-wide authentication client. */
export const authClient: AuthClient = new ServerAuthClient();
