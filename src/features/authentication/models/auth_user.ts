/** The signed-in user as the server tells the app: never a password hash or anything else kept. */
export interface AuthUser {
  id: string;
  email: string;
  /** Null until the user picks one. */
  displayName: string | null;
  /** Whether the owner opened the verification link mailed to `email`. */
  emailVerified: boolean;
}

/** The answer of the account routes: the user they signed in, made or changed. */
export interface UserAnswer {
  user: AuthUser;
}

/** Who is signed in on this browser; null for nobody. */
export interface MaybeUserAnswer {
  user: AuthUser | null;
}
