import type {
  AccountSession,
  EndedSessionsAnswer,
  MessageAnswer,
  ResetLinkAnswer,
  ResetsByMailAnswer,
  SessionsAnswer,
} from "../features/authentication/models/account_answers";
import type { UserAnswer } from "../features/authentication/models/auth_user";
import { api } from "./http";

/** Where the signed-in account's data downloads from, as one JSON file. */
export const ACCOUNT_EXPORT_PATH = "/api/account/export";

/** The account's settings beyond signing in; sign-in state changes go through `authClient`. */
export const accountClient = {
  /** Whether the server mails reset links; without mail, the operator resets passwords. */
  async resetsByMail(): Promise<boolean> {
    return (await api<ResetsByMailAnswer>("GET", "/api/auth/password-reset")).byMail;
  },
  /** Answers the server's words, the same whether or not the email has an account. */
  async requestPasswordReset(email: string): Promise<string> {
    return (await api<MessageAnswer>("POST", "/api/auth/password-reset", { email })).message;
  },
  /** Whether a mailed reset link can still set a password. */
  async resetLinkWorks(token: string): Promise<boolean> {
    return (await api<ResetLinkAnswer>("POST", "/api/auth/password-reset/check", { token })).valid;
  },
  /** The password is needed, and asked for by a 403, when the account was never verified. */
  async verifyEmail(token: string, password?: string): Promise<void> {
    await api("POST", "/api/account/verify", { token, password });
  },
  async sendVerificationAgain(): Promise<void> {
    await api("POST", "/api/account/verification", {});
  },
  /** Mails a link to the new email; answers the server's words. */
  async changeEmail(email: string, password: string): Promise<string> {
    return (await api<MessageAnswer>("POST", "/api/account/email", { email, password })).message;
  },
  /** Answers the email the account has now; a password as for `verifyEmail`. */
  async confirmEmail(token: string, password?: string): Promise<string> {
    const { user } = await api<UserAnswer>("POST", "/api/account/email/confirm", {
      token,
      password,
    });
    return user.email;
  },
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await api("POST", "/api/account/password", { currentPassword, newPassword });
  },
  async sessions(): Promise<AccountSession[]> {
    return (await api<SessionsAnswer>("GET", "/api/account/sessions")).sessions;
  },
  /** Answers how many sessions it ended. */
  async signOutOthers(): Promise<number> {
    return (await api<EndedSessionsAnswer>("POST", "/api/account/sessions/sign-out-others", {}))
      .endedSessions;
  },
};
