import { atom, getDefaultStore } from "jotai";
import { useSyncExternalStore } from "react";

/** The phone layout: a drawer instead of the permanent panel. */
const narrowQuery = "(max-width: 600px)";

function subscribeNarrow(listener: () => void): () => void {
  const query = window.matchMedia(narrowQuery);
  query.addEventListener("change", listener);
  return () => query.removeEventListener("change", listener);
}

/** Whether the screen is 600 pixels wide or narrower: the phone layout. */
export function useIsNarrow(): boolean {
  return useSyncExternalStore(subscribeNarrow, () => window.matchMedia(narrowQuery).matches);
}

/**
 * Whether the phone's navigation drawer is open. Screens open it from their app bar; the app
 * shell shows it and closes it.
 */
export const navigationDrawerOpen = atom(false);

export function openNavigationDrawer(): void {
  getDefaultStore().set(navigationDrawerOpen, true);
}
