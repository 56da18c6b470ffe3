/*
 * Runs two real server processes against one throwaway PostgreSQL database and checks that what
 * one does counts on the other: votes, live events, sign-in limits, blocks and sessions.
 * `beforeAll` creates the database, opens a storage of the test's own on it and then starts the
 * servers. Tests send HTTP requests through `call`, and use the storage to seed rows or to change
 * them behind both servers' backs. The tests share the database and the processes, so each works
 * on posts and users with names of its own. Rows and events of earlier tests may still be around,
 * and the waits on streams filter for what they mean.
 */
import type { PostJson } from "@features/feed/models/post";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_CHECK_MS } from "../../accounts/session_cache";
import { openLiveStream } from "../../testing/live_stream";
import { postgresUnavailable, startTestPostgres, type TestPostgres } from "../../testing/postgres";
import {
  type ServerProcess,
  seedSignedInUsers,
  startServerProcess,
} from "../../testing/server_process";
import { testPost } from "../storage_contract";
import { PostgresStorage } from "./postgres_storage";

interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers of several shapes
  body: any;
  /**
   * The bare `name=value` pair, ready to be sent back as a `cookie` header; null when the response
   * set none.
   */
  cookie: string | null;
}

/**
 * Sends one request and reads the answer to its end. It does not throw on an error status: a 401
 * or 429 comes back as an ordinary answer, which the limit tests count.
 */
async function call(
  server: ServerProcess,
  method: string,
  path: string,
  cookie: string | null,
  body?: unknown,
): Promise<Answer> {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      ...(method === "GET" ? {} : { "x-quorvel": "1", "content-type": "application/json" }),
      ...(cookie ? { cookie } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Only the part before the first ";" is kept: "sid=abc; Path=/; HttpOnly" becomes "sid=abc".
  const setCookie = response.headers.get("set-cookie");
  // Read as text first because a 204, as the unblock gives, has no body, and `response.json()`
  // would throw on it.
  const text = await response.text();
  return {
    status: response.status,
    body: text ? JSON.parse(text) : null,
    cookie: setCookie ? (setCookie.split(";")[0] ?? null) : null,
  };
}

describe.skipIf(postgresUnavailable !== null)(
  "two server processes on one PostgreSQL database",
  () => {
    let postgres: TestPostgres;
    let storage: PostgresStorage;
    // Starts as an empty list so that `afterAll` can go over it even when `beforeAll` failed
    // before the servers ran.
    let servers: ServerProcess[] = [];
    let databaseUrl: string;

    // The order matters: the database must exist before the storage opens it, and its URL goes
    // into the environment of both servers.
    beforeAll(async () => {
      postgres = await startTestPostgres();
      databaseUrl = await postgres.createDatabase();
      storage = await PostgresStorage.open(databaseUrl);
      // Every request comes from 127.0.0.1: the limits per email, not per address, are tried.
      const env = {
        DATABASE_URL: databaseUrl,
        QUORVEL_AUTH_ATTEMPTS_PER_ADDRESS: "1000",
        QUORVEL_LIVE_HEARTBEAT_SECONDS: "1",
      };
      // Both start at once: their migrations must not collide.
      servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    });

    afterAll(async () => {
      // The servers stop first, so that they are not left running on a database that is being
      // closed. The `?.` below covers a setup that failed before its assignments.
      await Promise.all(servers.map((server) => server.stop()));
      await storage?.close();
      await postgres?.close();
    });

    // The path names "author" as the post's owner, so a post voted on through this helper must
    // have been inserted with that user id.
    const vote = (server: ServerProcess, cookie: string, post: string, action: string) =>
      call(server, "POST", `/api/users/author/posts/${post}/votes`, cookie, { action });

    it("counts every user's vote exactly once when the votes are split across both", async () => {
      await storage.insertPost(testPost({ userId: "author", id: "hot" }));
      const users = await seedSignedInUsers(storage, 80, "split");
      // Of the indexes 0 to 79, the 20 divisible by 4 show and the other 60 extend. Even indexes
      // go to the first server and odd ones to the second, so the first gets 20 shows and 20
      // extends, the second 40 extends.
      const answers = await Promise.all(
        users.map((user, index) =>
          vote(
            servers[index % 2] as ServerProcess,
            user.cookie,
            "hot",
            index % 4 ? "extend" : "show",
          ),
        ),
      );
      expect(answers.map((answer) => [answer.status, answer.body.applied])).toEqual(
        users.map(() => [200, true]),
      );
      const stored = (await storage.findPost("author", "hot"))?.toJson() as PostJson;
      // 60 extends at 60 minutes each make the 3600 added minutes. An update lost between the
      // processes would leave a total too low.
      expect(stored).toMatchObject({ total_votes: 80, show_count: 20, added_mins: 60 * 60 });
      // The set drops repeats, so 80 means that 80 different voters are named in the document.
      expect(new Set([...stored.extenders, ...stored.showers]).size).toBe(80);
    });

    it("applies a user's double vote once when its two requests reach different processes", async () => {
      await storage.insertPost(testPost({ userId: "author", id: "double" }));
      const users = await seedSignedInUsers(storage, 20, "double");
      const answers = await Promise.all(
        users.flatMap((user) => [
          vote(servers[0] as ServerProcess, user.cookie, "double", "extend"),
          vote(servers[1] as ServerProcess, user.cookie, "double", "hide"),
        ]),
      );
      expect(answers.every((answer) => answer.status === 200)).toBe(true);
      // `flatMap` put a user's two answers side by side: user 0 has indexes 0 and 1, user 1 has 2
      // and 3. Which of the two wins is a race, so the test asks only that one did; the loser
      // still answers 200.
      for (let index = 0; index < answers.length; index += 2) {
        const applied = [answers[index]?.body.applied, answers[index + 1]?.body.applied];
        expect(applied.filter(Boolean)).toHaveLength(1);
      }
      const stored = (await storage.findPost("author", "double"))?.toJson() as PostJson;
      expect(stored.total_votes).toBe(20);
      expect(stored.extenders.length + stored.hiders.length).toBe(20);
      expect(stored.added_mins).toBe(60 * stored.extenders.length);
      // A hide takes one off `show_count`: with 7 hiders it is -7, and the sum is 0 however the
      // races ended.
      expect(stored.show_count + stored.hiders.length).toBe(0);
    });

    it("sends a vote made on one process to the live streams of the other", async () => {
      await storage.insertPost(testPost({ userId: "author", id: "watched" }));
      const [voter] = await seedSignedInUsers(storage, 1, "watcher");
      const [a, b] = servers as [ServerProcess, ServerProcess];
      // Opened on the second process before the vote goes to the first, so the event has to cross
      // between them.
      const stream = await openLiveStream(b.url);
      try {
        expect((await vote(a, voter?.cookie ?? "", "watched", "extend")).body.applied).toBe(true);
        // Events of the votes of earlier tests may still be on their way: wait for this post's.
        const event = await stream.next(
          (event) => event.event === "post" && JSON.parse(event.data).post.id === "watched",
        );
        expect(JSON.parse(event.data).post).toMatchObject({
          id: "watched",
          extenders: [voter?.id],
        });
      } finally {
        stream.close();
      }
    });

    it("judges a post made private elsewhere by the facts its notice carries, viewer by viewer", async () => {
      const [author] = await seedSignedInUsers(storage, 1, "private");
      const authorId = author?.id as string;
      await storage.insertPost(testPost({ userId: authorId, id: "turning" }));
      const b = servers[1] as ServerProcess;
      const own = await openLiveStream(b.url, { cookie: author?.cookie });
      const stranger = await openLiveStream(b.url);
      // The post's own "created" may come after the streams opened.
      const about = (event: { event?: string; data: string }) =>
        event.event !== "created" && event.data.includes('"turning"');
      try {
        // Changed through the test's own storage, so neither server handled a request for it: the
        // second process can learn of it only by way of the database.
        await storage.setPostPrivacy(authorId, "turning", true);
        const [seenByOwn, seenByStranger] = await Promise.all([
          own.next(about),
          stranger.next(about),
        ]);
        // The author still receives the whole post, now marked private.
        expect([seenByOwn.event, JSON.parse(seenByOwn.data).post.private]).toEqual(["post", true]);
        // To a visitor without a session the same change looks like a deletion. The exact string
        // is compared, so a further field of the private post in the event would fail the test.
        expect([seenByStranger.event, seenByStranger.data]).toEqual([
          "deleted",
          JSON.stringify({ userId: authorId, id: "turning" }),
        ]);
      } finally {
        own.close();
        stranger.close();
      }
    });

    it("tells a process's streams to resync when its listener loses the database, and goes on after", async () => {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      // `pg_stat_activity` shows a connection's latest statement, which for an idle listener is
      // its LISTEN. This query begins with SELECT, so the admin connection neither counts nor ends
      // itself.
      const listeners = async () =>
        (
          await admin.query(
            `SELECT pid FROM pg_stat_activity
             WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
          )
        ).rows.length;
      const stream = await openLiveStream((servers[1] as ServerProcess).url);
      try {
        const before = await listeners();
        await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND query LIKE 'LISTEN %'`);
        await stream.next((event) => event.event === "resync");
        // Waits for as many listeners as before. PostgreSQL does not keep notices for a connection
        // that is not listening, so a post inserted earlier could pass the stream by.
        await expect.poll(listeners, { timeout: 5000 }).toBe(before);
        await storage.insertPost(testPost({ userId: "author", id: "after-loss" }));
        await stream.next(
          (event) => event.event === "created" && event.data.includes("after-loss"),
        );
      } finally {
        stream.close();
        await admin.end();
      }
    });

    it("checks no more sign-in guesses than the limit when they come at once to both", async () => {
      // 15 guesses reach each process, all for one email. Were the limit of 10 counted per
      // process, 20 of them would be checked instead of 10.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, index) =>
          call(servers[index % 2] as ServerProcess, "POST", "/api/auth/sign-in", null, {
            email: "guessed@example.com",
            password: `guess ${index}`,
          }),
        ),
      );
      // Which guesses are refused depends on the race, so the statuses are compared sorted.
      const statuses = answers.map((answer) => answer.status).sort();
      expect(statuses).toEqual([...Array(10).fill(401), ...Array(20).fill(429)]);
    });

    it("takes a block or unblock made on one process to the blocker's stream on the other", async () => {
      const [blocker, blocked] = await seedSignedInUsers(storage, 2, "blocks");
      const [a, b] = servers as [ServerProcess, ServerProcess];
      const stream = await openLiveStream(b.url, { cookie: blocker?.cookie });
      const created = (id: string) => (event: { event?: string; data: string }) =>
        event.event === "created" && JSON.parse(event.data).post.id === id;
      try {
        const block = await call(a, "POST", "/api/blocks", blocker?.cookie ?? null, {
          userId: blocked?.id,
        });
        expect(block.status).toBe(200);
        await storage.insertPost(testPost({ userId: blocked?.id, id: "while-blocked" }));
        // A marker: once it has arrived, the blocked user's earlier post would have come too, so
        // its absence can be checked without waiting out a timeout. This relies on events coming
        // in the order of the inserts.
        await storage.insertPost(testPost({ userId: "author", id: "after-block" }));
        await stream.next(created("after-block"));
        expect(stream.events.some(created("while-blocked"))).toBe(false);

        const unblock = await call(
          a,
          "DELETE",
          `/api/blocks/${blocked?.id}`,
          blocker?.cookie ?? null,
          {},
        );
        expect(unblock.status).toBe(204);
        await storage.insertPost(testPost({ userId: blocked?.id, id: "after-unblock" }));
        await stream.next(created("after-unblock"));
      } finally {
        stream.close();
      }
    });

    it("ends a stream on one process within a heartbeat of its session's end on the other", async () => {
      const [a, b] = servers as [ServerProcess, ServerProcess];
      const [user] = await seedSignedInUsers(storage, 1, "leaving");
      const stream = await openLiveStream(b.url, { cookie: user?.cookie });
      expect(stream.status).toBe(200);
      // Taken before the request, so the bound includes the time that the sign-out itself needs.
      const signedOut = performance.now();
      expect((await call(a, "POST", "/api/auth/sign-out", user?.cookie ?? null, {})).status).toBe(
        200,
      );
      await stream.ended;
      // One heartbeat, and the second a session check is believed.
      expect(performance.now() - signedOut).toBeLessThan(2 * 1000 + SESSION_CHECK_MS);
    });

    it("shares sessions and rate limits between the processes", async () => {
      const [a, b] = servers as [ServerProcess, ServerProcess];
      const registered: Answer[] = [];
      // One after another, so that the sixth is the one refused. It goes to the second process,
      // which has handled only two before it; its 429 therefore shows a shared count. A test above
      // this one that registered over HTTP would use up part of the five.
      for (let index = 0; index < 6; index++) {
        registered.push(
          await call(index % 2 ? b : a, "POST", "/api/auth/register", null, {
            email: `limit${index}@example.com`,
            password: "correct horse",
          }),
        );
      }
      // Five new accounts per address, counted across both processes.
      expect(registered.map((answer) => answer.status)).toEqual([201, 201, 201, 201, 201, 429]);

      const cookie = registered[0]?.cookie ?? null;
      // Besides showing that both accept the session, this makes the first process check it just
      // before it is ended on the second.
      for (const server of [a, b]) {
        expect((await call(server, "GET", "/api/auth/me", cookie)).body.user.email).toBe(
          "limit0@example.com",
        );
      }
      const signedOut = performance.now();
      expect((await call(b, "POST", "/api/auth/sign-out", cookie, {})).status).toBe(200);
      expect((await call(b, "GET", "/api/auth/me", cookie)).body).toEqual({ user: null });
      // The other process, which has just checked the session, lets it go within its bound: a
      // request sent that long after the sign-out finds nobody, however long its answer takes.
      for (;;) {
        const sent = performance.now();
        if ((await call(a, "GET", "/api/auth/me", cookie)).body.user === null) break;
        // Reached only when the user was still found: such a request must have been sent within
        // the bound.
        expect(sent - signedOut).toBeLessThan(SESSION_CHECK_MS);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
  },
);
