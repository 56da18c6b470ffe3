import { authClient } from "../../../platform/auth_client";
import { connection } from "../../../platform/connection";
import { offlineStore } from "../../../platform/offline_store";
import { feedOutbox } from "../providers/outbox_provider";
import { applyLiveMessage, liveUpdates } from "./live_updates";

let started = false;

/**
 * Reading and writing without a connection, for the whole run. The device keeps one user's data:
 * every change of the signed-in user (sign-out, account deletion, another user) deletes what was
 * kept for the previous one, undoes the writes still waiting for them, and reads the lists on
 * screen again. When the connection
 * returns, the session is asked again, the waiting writes go in order, then the lists are read
 * afresh and the live stream opens again.
 */
export function startOfflineSupport(): void {
  if (started) return;
  started = true;
  authClient.onAuthStateChanged((user) => {
    const uid = user?.id ?? null;
    // Undefined until the first report of the run, which takes up what an earlier run left.
    const previous = offlineStore.currentOwner;
    void offlineStore.setOwner(uid);
    if (previous === undefined) {
      void feedOutbox.restore(uid).then(() => {
        if (connection.online) void feedOutbox.flush();
      });
    } else if (previous !== uid) {
      feedOutbox.dropAll();
      // The lists on screen hold what the previous user could see: read them again at once.
      applyLiveMessage({ type: "resync" });
    }
  });
  connection.subscribe((online) => {
    if (online) void onReturn();
  });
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
