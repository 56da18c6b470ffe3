import { getDefaultStore } from "jotai";
import { authClient } from "../../../platform/auth_client";
import { connection } from "../../../platform/connection";
import { offlineStore } from "../../../platform/offline_store";
import { appCountsNotifier } from "../providers/app_counts_provider";
import { liveFeeds } from "../providers/live_feeds";
import { newPostsNotifier } from "../providers/new_posts_provider";
import { feedOutbox } from "../providers/outbox_provider";
import { voteNotifier } from "../providers/vote_provider";
import { commentProvider } from "../ui/post_details/post_details_view_model";
import { applyLiveMessage, liveUpdates } from "./live_updates";

let started = false;

/**
 * Reading and writing without a connection, for the whole run. The device keeps one user's data:
 * every change of the signed-in user (a sign-out here or from elsewhere, an account deletion,
 * another user) first empties the lists on screen and forgets the interactions and the reply
 * being typed, deletes what was kept for the previous user, undoes the writes still waiting for
 * them, and only then reads the lists again. When the connection returns, the session is asked
 * again, the waiting writes go in order, then the lists are read afresh and the live stream
 * opens again.
 */
export function startOfflineSupport(): void {
  if (started) return;
  started = true;
  authClient.onAuthStateChanged((user) => {
    const uid = user?.id ?? null;
    // Undefined until the first report of the run, which takes up what an earlier run left.
    const previous = offlineStore.currentOwner;
    // From here on nothing of the previous user is kept: their writes name them.
    void offlineStore.setOwner(uid);
    if (previous === undefined) {
      void feedOutbox.restore(uid).then(() => {
        if (connection.online) void feedOutbox.flush();
      });
    } else if (previous !== uid) {
      forgetViewer();
    }
  });
  connection.subscribe((online) => {
    if (online) void onReturn();
  });
}

/** What the screen holds of the previous viewer goes, before the lists are read for the next. */
function forgetViewer(): void {
  for (const feed of liveFeeds) feed.forget();
  voteNotifier().clear();
  getDefaultStore().set(commentProvider, null);
  feedOutbox.dropAll();
  newPostsNotifier().clear();
  void appCountsNotifier().loadCounts();
}

async function onReturn(): Promise<void> {
  try {
    await authClient.restoreSession();
  } catch {
    // Gone again: the next return tries again.
    return;
  }
  await feedOutbox.flush();
  applyLiveMessage({ type: "resync" });
  liveUpdates().restart();
}
