import { authClient } from "../../../platform/auth_client";

/** Who is signed in, read afresh on every use. */
export class AuthenticationService {
  /** The signed-in user's id; null when nobody is signed in. */
  get uid(): string | null {
    return authClient.currentUser?.id ?? null;
  }

  /** The signed-in user's display name; null when none is set or nobody is signed in. */
  get displayName(): string | null {
    return authClient.currentUser?.displayName ?? null;
  }
}
