import { atom, getDefaultStore } from "jotai";
import { prefs } from "../../../platform/prefs";
import { Instant } from "../../feed/models/instant";
import { myPostsProvider } from "../../feed/providers/my_posts_provider";
import { ScreenStateNotifier } from "../../shared/models/utilities/screen_state";
import { autoDisposeProvider } from "../../shared/providers/auto_dispose";
import { AnalyticsService } from "../../shared/services/analytics_service";
import { filterMyPosts } from "../models/my_posts_filter";

/** Set once the user flips the switch; until then the stored preference stands. */
const chosenShowExpired = atom<boolean | null>(null);

/** True: every own post is listed; false: only the unexpired ones. Read from "show_expired" at first use. */
export const showExpiredProvider = atom(
  (get) => get(chosenShowExpired) ?? prefs.get("show_expired"),
);

export class ShowExpiredNotifier {
  /** Remembered for later runs; a failed write still changes the flag for this run. */
  setShowExpired(value: boolean): void {
    try {
      prefs.set("show_expired", value);
    } catch (error) {
      console.log(`Could not store show_expired: ${error}`);
    }
    getDefaultStore().set(chosenShowExpired, value);
  }
}

let showExpired: ShowExpiredNotifier | null = null;

export function showExpiredNotifier(): ShowExpiredNotifier {
  showExpired ??= new ShowExpiredNotifier();
  return showExpired;
}

export class MyPostsScreenNotifier extends ScreenStateNotifier {
  constructor() {
    super();
    new AnalyticsService().logEvent("screen view", { screen_name: "my-posts" });
  }
}

/** Lives while the screen is open; each opening logs a screen view. */
export const myPostsScreenProvider = autoDisposeProvider(() => new MyPostsScreenNotifier());

/** The loaded own posts the screen lists; expiry is judged when the list is recomputed. */
export const myPostsFilteredProvider = atom((get) =>
  filterMyPosts(
    get(myPostsProvider).posts,
    get(showExpiredProvider),
    Instant.fromEpochMilliseconds(Date.now()),
  ),
);
