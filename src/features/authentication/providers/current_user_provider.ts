import { atom, getDefaultStore, useAtomValue } from "jotai";
import { type AuthUser, authClient } from "../../../platform/auth_client";

/** The signed-in user, or null; follows every sign-in and profile change of the auth client. */
export const currentUserAtom = atom<AuthUser | null>(authClient.currentUser);

authClient.onUserChanged((user) => getDefaultStore().set(currentUserAtom, user));

export function useCurrentUser(): AuthUser | null {
  return useAtomValue(currentUserAtom, { store: getDefaultStore() });
}
