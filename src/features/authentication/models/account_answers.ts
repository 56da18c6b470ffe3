/** The answers of the account and password-reset routes, as the server sends them and the app reads them. */

/** One signed-in browser of the account. */
export interface AccountSession {
  id: string;
  /** Epoch milliseconds. */
  createdAt: number;
  lastSeenAt: number;
  /** Coarse, such as "Firefox on Linux". */
  device: string;
  /** The session of this browser. */
  current: boolean;
}

export interface SessionsAnswer {
  sessions: AccountSession[];
}

/** After a password change or "sign out everywhere else". */
export interface EndedSessionsAnswer {
  endedSessions: number;
}

/** False when the email was verified already, so nothing was mailed. */
export interface VerificationAnswer {
  sent: boolean;
}

export interface VerifiedAnswer {
  verified: boolean;
}

/** The server's own words, for the app to show as they are. */
export interface MessageAnswer {
  message: string;
}

/** Whether the server mails reset links; without mail, the operator resets passwords. */
export interface ResetsByMailAnswer {
  byMail: boolean;
}

/** Whether a mailed reset link can still set a password. */
export interface ResetLinkAnswer {
  valid: boolean;
}
