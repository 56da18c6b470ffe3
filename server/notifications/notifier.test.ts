import { setImmediate as nextTurn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import type { NewNotification } from "../storage/notification_storage";
import type { Storage } from "../storage/storage";
import { Notifier } from "./notifier";

/** A notifier over a storage that records each batch it is asked to write. */
function notifierWithBatches() {
  const batches: NewNotification[][] = [];
  const storage = {
    addNotifications: async (batch: readonly NewNotification[]) => {
      batches.push([...batch]);
      return [];
    },
  } as unknown as Storage;
  const notifier = new Notifier({
    storage,
    clock: () => 1000,
    expiryLeadMinutes: async () => 5,
    readKeepMs: 1,
    enabled: true,
  });
  const summary = () =>
    batches.map((batch) => batch.map((n) => `${n.postId} ${n.kind} ${n.actorIds.join(",")}`));
  return { notifier, summary };
}

describe("the notifier", () => {
  it("gathers a burst of votes into one write per post and kind, the next a while later", async () => {
    const { notifier, summary } = notifierWithBatches();
    const vote = (voterId: string, id: string, action: "extend" | "show" | "pause") =>
      notifier.voted({ userId: "ann", id, voterId, action });
    vote("bob", "p1", "extend");
    vote("cy", "p1", "extend");
    vote("bob", "p2", "show");
    vote("ann", "p1", "extend");
    vote("dee", "p1", "pause");
    await nextTurn();
    await nextTurn();
    expect(summary()).toEqual([["p1 extended bob,cy", "p2 liked bob"]]);

    vote("dee", "p1", "extend");
    vote("eve", "p1", "extend");
    for (let turn = 0; turn < 5; turn++) await nextTurn();
    expect(summary()).toHaveLength(1);
    // Closing writes what waits at once.
    await notifier.close();
    expect(summary()[1]).toEqual(["p1 extended dee,eve"]);
  });
});
