/*
 * Checks where reads go when a primary has one streaming replica that applies changes a second
 * late. Two servers share that database, so a test can write through one and read through the
 * other, which routes by its own probes and keeps its own counters. Tests tell the source of an
 * answer from the /metrics counters, compared before and after, or from a post the replica does
 * not hold yet. They share posts and servers and depend on their order: the first expects just the
 * two posts inserted at the start, and the last stops the replica, which nothing here starts
 * again.
 */
import type { PostJson } from "@features/feed/models/post";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WRITTEN_COOKIE } from "../../read_your_writes";
import { openLiveStream } from "../../testing/live_stream";
import {
  replicationUnavailable,
  startTestReplication,
  type TestReplication,
} from "../../testing/postgres";
import { TestClient } from "../../testing/test_client";
import { startTestServer, type TestServer } from "../../testing/test_server";
import { testPost } from "../storage_contract";

/** Long enough that no test waits it out by chance between a write and the read after it. */
const APPLY_DELAY_MS = 1000;
const METRICS_TOKEN = "replica-metrics";

/** How long a replica may take to be seen catching up, falling behind, stopping. */
const PATIENCE = { timeout: 30_000, interval: 20 };

/** The value of one series of the server's /metrics, 0 when absent. */
async function metric(server: TestServer, series: string): Promise<number> {
  const response = await fetch(`${server.url}/metrics`, {
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  // The space in the prefix keeps out longer names that begin with this series. What follows it is
  // the value, so a line ending in "} 12" yields 12.
  const line = (await response.text()).split("\n").find((item) => item.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

const replicaReads = (server: TestServer) =>
  metric(server, 'quorvel_database_reads_total{target="replica0"}');
const primaryReads = (server: TestServer) =>
  metric(server, 'quorvel_database_reads_total{target="primary"}');

describe.skipIf(replicationUnavailable !== null)("reads on a lagging streaming replica", () => {
  let replication: TestReplication;
  /** Two processes' worth: writes go to the first, reads to the second. */
  let writer: TestServer;
  let reader: TestServer;
  let database: { primary: string; replica: string };
  // Usable means that this server's last probe was answered with a lag within its own limit, so
  // two servers may disagree for a moment. The comparison with true makes a server without read
  // routing count as not usable.
  const replicaUsable = (server: TestServer) =>
    server.storage.readConsistency?.stats().targets.find((item) => item.target === "replica0")
      ?.usable === true;

  beforeAll(async () => {
    replication = await startTestReplication(APPLY_DELAY_MS);
    database = await replication.createDatabase();
    const env = {
      DATABASE_REPLICA_URLS: database.replica,
      // The replica lags on purpose; here it must still serve.
      QUORVEL_REPLICA_MAX_LAG_MS: "60000",
      QUORVEL_METRICS_TOKEN: METRICS_TOKEN,
    };
    [writer, reader] = await Promise.all([
      startTestServer({ databaseUrl: database.primary, env, withChatPeer: true }),
      startTestServer({ databaseUrl: database.primary, env }),
    ]);
    await writer.storage.insertPosts([
      testPost({ userId: "author", id: "top", tags: ["replicated"] }),
      testPost({ userId: "author", id: "answer", inReplyTo: "top" }),
    ]);
    // The posts went to the primary. The first test allows no read on the primary, so the replica
    // must hold them and both servers must have seen it usable before any test runs.
    await replication.caughtUp();
    await vi.waitUntil(() => replicaUsable(reader) && replicaUsable(writer), PATIENCE);
  });

  afterAll(async () => {
    // The servers close before the databases they are connected to. The optional calls cover a
    // setup that failed before everything was assigned, so that its own error is the one reported.
    await Promise.all([writer?.close(), reader?.close()]);
    await replication?.close();
  });

  it("serves lists, leaderboards, counts, replies and single posts from the replica", async () => {
    const paths = [
      "/api/feeds/main",
      "/api/feeds/public",
      "/api/feeds/hashtag?tag=replicated",
      "/api/posts/top/replies",
      "/api/leaderboards/last-day",
      "/api/leaderboards/all-time",
      "/api/counts/app",
      "/api/counts/hashtag?tag=replicated",
      "/api/users/author/posts/top",
    ];
    // The counters run from the server's start, so the test judges by their growth.
    const [replicaBefore, primaryBefore] = [await replicaReads(reader), await primaryReads(reader)];
    const visitor = new TestClient(reader.url);
    for (const path of paths) {
      const answer = await visitor.request("GET", path);
      expect(answer.status, path).toBe(200);
    }
    const feed = await visitor.request("GET", "/api/feeds/main");
    // An exact list holds just here, before later tests add posts of their own.
    expect(feed.body.posts.map((post: PostJson) => post.id)).toEqual(["top", "answer"]);
    // Nine paths and the extra feed request make at least ten reads; a request may need more than
    // one. The primary's count must not move at all, since a single fallback would raise it.
    expect(await replicaReads(reader)).toBeGreaterThanOrEqual(replicaBefore + paths.length + 1);
    expect(await primaryReads(reader)).toBe(primaryBefore);
  });

  it.each([
    {
      who: "a voter",
      write: (client: TestClient) =>
        client.request("POST", "/api/users/author/posts/top/votes", { action: "show" }),
      readBack: async (client: TestClient, userId: string) => {
        const post = (await client.request("GET", "/api/users/author/posts/top")).body.post;
        return (post.showers as string[]).includes(userId);
      },
    },
    {
      who: "a poster",
      write: async (client: TestClient) => {
        await client.relay(writer.chatPeer, "fresh from the primary");
        return client.request("POST", "/api/posts", {
          content: "fresh from the primary",
          dayNumber: 1,
        });
      },
      // The text alone identifies the post, as no other test posts it; the user id is not needed.
      readBack: async (client: TestClient) => {
        const feed = (await client.request("GET", "/api/feeds/main")).body.posts as PostJson[];
        return feed.some((post) => post.content === "fresh from the primary");
      },
    },
    {
      who: "a replier",
      write: (client: TestClient) =>
        client.request("POST", "/api/posts", {
          content: "my reply",
          dayNumber: 1,
          replyTo: { userId: "author", id: "top" },
        }),
      readBack: async (client: TestClient, userId: string) => {
        const replies = (await client.request("GET", "/api/posts/top/replies")).body
          .posts as PostJson[];
        return replies.some((post) => post.user_id === userId && post.content === "my reply");
      },
    },
  ])("lets $who read the write back at once on another process", async ({ write, readBack }) => {
    const onWriter = new TestClient(writer.url);
    const userId = (await onWriter.register()).id;
    const written = await write(onWriter);
    expect(written.status).toBeLessThan(300);
    // This cookie carries the write position to the next process. Without it the reader would see
    // no reason to avoid the replica, which still lacks the write.
    expect(onWriter.cookie).toContain(`${WRITTEN_COOKIE}=`);
    const behindBefore = await metric(
      reader,
      'quorvel_database_read_fallbacks_total{reason="behind_write"}',
    );

    // The same browser's next request lands on the other process.
    const onReader = new TestClient(reader.url);
    // Copies the session and the write position together, as a browser would send them.
    onReader.cookie = onWriter.cookie;
    // This must run within the replica's one second of delay. The replica is then usable but has
    // not replayed past the carried position, so the read falls back with the reason
    // "behind_write".
    expect(await readBack(onReader, userId)).toBe(true);
    // It was served by the primary because the replica had not replayed the write yet.
    expect(
      await metric(reader, 'quorvel_database_read_fallbacks_total{reason="behind_write"}'),
    ).toBeGreaterThan(behindBefore);
  });

  it("checks a write against the primary, not against the replica that lacks the post", async () => {
    const voter = new TestClient(reader.url);
    await voter.register();
    // The session alone: a carried write position would send the reads to the primary anyway.
    voter.cookie =
      voter.cookie
        ?.split("; ")
        .filter((pair) => !pair.startsWith(`${WRITTEN_COOKIE}=`))
        .join("; ") ?? null;
    // Inserted through the storage rather than by a request, so the voter gets no write position
    // from it. For about a second the post exists on the primary alone, and a vote that looked for
    // it on the replica would not find it.
    await writer.storage.insertPost(testPost({ userId: "author", id: "fresh" }));
    const vote = await voter.request("POST", "/api/users/author/posts/fresh/votes", {
      action: "show",
    });
    expect(vote.status).toBe(200);
  });

  it("sends a post made on another process to live streams while the replica lacks it", async () => {
    // Opened before the insert, so that the event cannot pass unheard.
    const stream = await openLiveStream(reader.url);
    try {
      await writer.storage.insertPost(testPost({ userId: "author", id: "live" }));
      // Other tests' posts may still be on their way to this process's streams.
      const created = await stream.next(
        (event) => event.event === "created" && JSON.parse(event.data).post.id === "live",
        10_000,
      );
      expect(JSON.parse(created.data).post.user_id).toBe("author");
    } finally {
      stream.close();
    }
  });

  it("serves a writer from the replica again once it has replayed the write", async () => {
    const voter = new TestClient(writer.url);
    await voter.register();
    await voter.request("POST", "/api/users/author/posts/answer/votes", { action: "hide" });
    const onReader = new TestClient(reader.url);
    onReader.cookie = voter.cookie;
    await replication.caughtUp();
    // Repeated because the reader learns of the replay from its next probe, up to 200 ms or so
    // later. The count of -1 alone would prove nothing, as the primary gives it too; the replica's
    // counter must also rise.
    await vi.waitUntil(async () => {
      const before = await replicaReads(reader);
      const answer = await onReader.request("GET", "/api/users/author/posts/answer");
      return answer.body.post.show_count === -1 && (await replicaReads(reader)) > before;
    }, PATIENCE);
  });

  it("stops reading from a replica that lags past the limit, and goes back once it catches up", async () => {
    // A server of its own, because the shared ones tolerate 60 seconds of lag. With a limit of 300
    // ms and a delay of 1000 ms, each write puts the replica out of use for a while: if the last
    // position it passed was sampled 100 ms before the insert, a probe 300 ms after it finds a lag
    // of 400 ms.
    const strict = await startTestServer({
      databaseUrl: database.primary,
      env: {
        DATABASE_REPLICA_URLS: database.replica,
        QUORVEL_REPLICA_MAX_LAG_MS: "300",
        QUORVEL_METRICS_TOKEN: METRICS_TOKEN,
      },
    });
    try {
      // Without this wait, the later one for an unusable replica could be met by a server that had
      // not yet found it usable.
      await vi.waitUntil(() => replicaUsable(strict), PATIENCE);
      await writer.storage.insertPost(testPost({ userId: "author", id: "late" }));
      await vi.waitUntil(() => !replicaUsable(strict), PATIENCE);
      const fallbacksBefore = await metric(
        strict,
        'quorvel_database_read_fallbacks_total{reason="none_usable"}',
      );
      // A new client carries no write position, so the lag alone sends this read to the primary.
      const feed = await new TestClient(strict.url).request("GET", "/api/feeds/main");
      expect(feed.body.posts.map((post: PostJson) => post.id)).toContain("late");
      expect(
        await metric(strict, 'quorvel_database_read_fallbacks_total{reason="none_usable"}'),
      ).toBeGreaterThan(fallbacksBefore);
      await replication.caughtUp();
      await vi.waitUntil(() => replicaUsable(strict), PATIENCE);
    } finally {
      await strict.close();
    }
  });

  it("on a database that has become a standby, answers writes 503 and /readyz says why", async () => {
    const voter = new TestClient(writer.url);
    await voter.register();
    // The stranded server reads from the replica, so the voter's registration must have been
    // replayed there before the cookie is used.
    await replication.caughtUp();
    // As a process left on a node that a failover made a standby.
    const stranded = await startTestServer({
      databaseUrl: database.replica,
      env: { DATABASE_LISTEN_URL: database.primary },
    });
    try {
      const ready = await fetch(`${stranded.url}/readyz`);
      expect([ready.status, (await ready.json()).error]).toEqual([
        503,
        "The database takes no writes: it is a standby, its primary having moved",
      ]);
      const onStranded = new TestClient(stranded.url);
      onStranded.cookie = voter.cookie;
      // A write refused by a standby is tried up to five times, with pauses of 50, 100, 200 and
      // 400 ms, before it fails as a moved primary; the answer may take most of a second.
      const vote = await onStranded.request("POST", "/api/users/author/posts/top/votes", {
        action: "extend",
      });
      expect([vote.status, vote.headers.get("retry-after")]).toEqual([503, "1"]);
      // Reads need no primary, so they go on working.
      expect((await onStranded.request("GET", "/api/feeds/main")).status).toBe(200);
    } finally {
      await stranded.close();
    }
  });

  it("answers every read while the replica stops, from the primary", async () => {
    const failures: number[] = [];
    let reading = true;
    // Eight loops keep requests under way at the moment the replica stops, so that some may fail
    // on it and have to finish on the primary.
    const readers = Array.from({ length: 8 }, async () => {
      const visitor = new TestClient(reader.url);
      while (reading) {
        const answer = await visitor.request("GET", "/api/feeds/main");
        if (answer.status !== 200) failures.push(answer.status);
      }
    });
    try {
      await vi.waitUntil(async () => (await replicaReads(reader)) > 0, PATIENCE);
      await replication.stopReplica();
      await vi.waitUntil(() => !replicaUsable(reader), PATIENCE);
      const primaryBefore = await primaryReads(reader);
      // More than 20 further reads show that the primary carries the load after the replica was
      // dropped, not just during the change.
      await vi.waitUntil(async () => (await primaryReads(reader)) > primaryBefore + 20, PATIENCE);
    } finally {
      // In the finally block, because a failed wait would otherwise leave the loops running. They
      // are awaited before the check, as their last requests may still add a failure.
      reading = false;
      await Promise.all(readers);
    }
    expect(failures).toEqual([]);
  });
});
