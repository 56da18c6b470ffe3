/*
 * Runs a real hub on in-memory storage behind a bare HTTP server that turns each request into a
 * signed-out stream. The storage's changes method is wrapped to count live subscriptions, so the
 * test can follow the hub as it starts hearing changes, goes idle and starts again.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SqliteStorage } from "../storage/sqlite/sqlite_storage";
import { testPost } from "../storage/storage_contract";
import { type LiveStream, openLiveStream } from "../testing/live_stream";
import { LiveHub } from "./live_hub";

describe("a live hub without streams", () => {
  let storage: SqliteStorage;
  let hub: LiveHub;
  let server: Server;
  let url: string;
  /** How many of the hub's subscriptions to the storage's changes are in place. */
  let hearing = 0;

  beforeAll(async () => {
    storage = SqliteStorage.open(":memory:");
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const changes = storage.changes.bind(storage);
    vi.spyOn(storage, "changes").mockImplementation((listener) => {
      hearing += 1;
      const unsubscribe = changes(listener);
      return () => {
        hearing -= 1;
        unsubscribe();
      };
    });
    hub = new LiveHub({
      storage,
      clock: () => Date.now(),
      heartbeatMs: 60_000,
      streamsPerAddress: 10,
      idleMs: 0,
    });
    server = createServer((request) => {
      const lastEventId = request.headers["last-event-id"];
      hub.open(
        request.socket,
        {
          viewerId: null,
          sessionHash: null,
          address: "test",
          lastEventId: typeof lastEventId === "string" ? lastEventId : null,
          blocked: Promise.resolve([]),
        },
        {},
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The hub unsubscribes before the storage closes. Streams stay open by design, so their
    // connections are cut first, or server.close would wait for them.
    hub.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await storage.close();
  });

  // The name is checked first because other events, such as counts, have no post to read an id
  // from.
  const created = (id: string) => (event: { event?: string; data: string }) =>
    event.event === "created" && JSON.parse(event.data).post.id === id;
  const insert = (id: string) => storage.insertPost(testPost({ userId: "ann", id }));

  it("hears no change until a stream opens, and one back after the hub went idle resyncs", async () => {
    await insert("unheard");
    expect(hearing).toBe(0);

    const first: LiveStream = await openLiveStream(url);
    expect(hearing).toBe(1);
    await insert("one");
    const seen = await first.next(created("one"));
    first.close();
    // Polled, because the server learns of the close later and the hub unsubscribes from a timer
    // after that.
    await vi.waitFor(() => expect(hearing).toBe(0));
    await insert("missed");

    const back = await openLiveStream(url, { lastEventId: seen.id });
    expect(hearing).toBe(1);
    // The id is from this same process, but going idle cleared the replay window under a newer
    // number, so nothing can be replayed from it.
    expect((await back.next()).event).toBe("resync");
    await insert("later");
    await back.next(created("later"));
    expect(back.events.some(created("missed"))).toBe(false);
    back.close();
  });
});
