import { atom, getDefaultStore, useAtomValue } from "jotai";
import { authClient } from "../../../platform/auth_client";
import { moderationClient } from "../../../platform/moderation_client";

/** Whether the signed-in user moderates this server; asked afresh at each sign-in. */
export const isOperatorProvider = atom(false);

authClient.onAuthStateChanged((user) => {
  const store = getDefaultStore();
  store.set(isOperatorProvider, false);
  if (!user) return;
  moderationClient.isOperator().then(
    (operator) => {
      if (authClient.currentUser?.id === user.id) store.set(isOperatorProvider, operator);
    },
    // Without an answer the entry stays hidden; the server checks every operator route anyway.
    () => {},
  );
});

export function useIsOperator(): boolean {
  return useAtomValue(isOperatorProvider, { store: getDefaultStore() });
}
