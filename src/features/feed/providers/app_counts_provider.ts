import { atom, getDefaultStore } from "jotai";
import { postsClient } from "../../../platform/posts_client";
import type { AppCounts } from "../models/app_counts";

/** The app's four post counts as last heard, read or sent live; null before the first. */
export const appCountsProvider = atom<AppCounts | null>(null);

export class AppCountsNotifier {
  /** Asks the server afresh; a count that cannot be had keeps what is held. */
  async loadCounts(): Promise<void> {
    try {
      this.setCounts(await postsClient.appCounts());
    } catch {}
  }

  setCounts(counts: AppCounts): void {
    getDefaultStore().set(appCountsProvider, counts);
  }
}

let notifier: AppCountsNotifier | null = null;

export function appCountsNotifier(): AppCountsNotifier {
  notifier ??= new AppCountsNotifier();
  return notifier;
}
