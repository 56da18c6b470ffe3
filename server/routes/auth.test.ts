/*
 * Tests registration, sign-in, sessions, renaming and the limits on them, through real HTTP
 * requests to a test server. A TestClient stands for one browser: it keeps its cookies between
 * requests, so whether a test reuses a client or makes a new one decides if the server recognizes
 * it. The first two groups each share one server, and the rate-limit group moves its own clock
 * forward to leave earlier counts behind. The later groups start a server per case, because their
 * settings or counts must not mix.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storageEngines } from "../testing/postgres";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

describe("accounts", () => {
  // Shared by the tests of this group, so an address registered in one test is taken in the
  // others. Most use random addresses for that reason.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("registers, signs out, signs in again and renames", async () => {
    const client = new TestClient(server.url);
    // The spaces and capitals are deliberate: the answer and the later sign-in use the trimmed,
    // lower-case form.
    const registered = await client.request("POST", "/api/auth/register", {
      email: " Ann@Example.com ",
      password: "longenough",
    });
    expect(registered.status).toBe(201);
    expect(registered.body.user).toMatchObject({ email: "ann@example.com", displayName: null });
    const cookie = registered.headers.get("set-cookie") ?? "";
    // Several cookies in one answer are joined into one string, so the anchor also requires the
    // session cookie to come first. 43 characters is the length of 32 bytes in unpadded base64url.
    expect(cookie).toMatch(/^quorvel_session=[\w-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);

    expect((await client.request("GET", "/api/auth/me")).body.user.id).toBe(
      registered.body.user.id,
    );
    expect(
      (await client.request("PATCH", "/api/auth/me", { displayName: "  Ann " })).body.user
        .displayName,
    ).toBe("Ann");

    expect((await client.request("POST", "/api/auth/sign-out", {})).status).toBe(200);
    // Signed out is a normal answer with a null user, so a page can ask who is signed in without
    // handling an error.
    expect((await client.request("GET", "/api/auth/me")).body).toEqual({ user: null });

    const signedIn = await client.request("POST", "/api/auth/sign-in", {
      email: "ann@example.com",
      password: "longenough",
    });
    // Compares the whole user, so the id and email must come back unchanged and the new name must
    // have outlived the session.
    expect(signedIn.body.user).toEqual({ ...registered.body.user, displayName: "Ann" });
  });

  // Names are trimmed, and a name of spaces alone becomes null, the same as none. The emoji row
  // fixes how length is counted: 50 emoji are 100 UTF-16 units, so a limit of 50 checked with
  // string length would refuse them.
  it.each([
    ["  Ann Lee  ", "Ann Lee"],
    ["   ", null],
    [null, null],
    ["😀".repeat(50), "😀".repeat(50)],
  ])("registers with the display name %j kept as %j, as a rename keeps it", async (typed, kept) => {
    const client = new TestClient(server.url);
    const registered = await client.request("POST", "/api/auth/register", {
      email: `${randomUUID()}@example.com`,
      password: "longenough",
      displayName: typed,
    });
    expect([registered.status, registered.body.user.displayName]).toEqual([201, kept]);
    // Sends the raw text again, not the kept form, so that renaming has to clean it up by the same
    // rules as registration.
    const renamed = await client.request("PATCH", "/api/auth/me", { displayName: typed });
    expect(renamed.body.user.displayName).toBe(kept);
  });

  it("refuses a rename past 50 characters and keeps the name", async () => {
    const client = new TestClient(server.url);
    await client.register("Ann");
    const renamed = await client.request("PATCH", "/api/auth/me", { displayName: "x".repeat(51) });
    expect([renamed.status, renamed.body.error]).toEqual([
      400,
      "A display name can have at most 50 characters",
    ]);
    // Read back with a new request, since the error answer does not show what is stored.
    expect((await client.request("GET", "/api/auth/me")).body.user.displayName).toBe("Ann");
  });

  it("revokes the session on sign-out even if the old cookie is replayed", async () => {
    const client = new TestClient(server.url);
    await client.register();
    const replay = new TestClient(server.url);
    // Copied before the sign-out, so the second client still holds the old cookie whatever the
    // first one is told to do with its own. The null user then shows that the session ended on the
    // server.
    replay.cookie = client.cookie;
    await client.request("POST", "/api/auth/sign-out", {});
    expect((await replay.request("GET", "/api/auth/me")).body.user).toBeNull();
  });

  // Each body breaks one rule and is otherwise acceptable, and the message is a fragment that
  // names the rule. The rows can share an address because none of them creates an account.
  it.each([
    [
      "a short password",
      { email: "b@example.com", password: "short" },
      400,
      "at least 8 characters",
    ],
    ["a bad email", { email: "not-an-email", password: "longenough" }, 400, "plain email address"],
    // A list the mailer would deliver to its first address: one mailbox, many accounts.
    ["a list of emails", { email: "victim@example.com,1", password: "longenough" }, 400, "plain"],
    ["no password", { email: "b@example.com" }, 400, "password"],
    [
      "a display name of 51 characters",
      { email: "b@example.com", password: "longenough", displayName: "x".repeat(51) },
      400,
      "at most 50 characters",
    ],
  ])("refuses to register with %s", async (_name, body, status, message) => {
    const answer = await new TestClient(server.url).request("POST", "/api/auth/register", body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(message);
  });

  // Registration does tell that an email is taken, with 409. Sign-in must not: both failures are
  // compared by status and by whole body, so any difference between them fails the test.
  it("refuses a taken email and says the same about a wrong password as an unknown email", async () => {
    const client = new TestClient(server.url);
    const user = await client.register();
    const again = await client.request("POST", "/api/auth/register", {
      email: user.email,
      password: "whatever1",
    });
    expect(again.status).toBe(409);
    const wrongPassword = await client.request("POST", "/api/auth/sign-in", {
      email: user.email,
      password: "wrong password",
    });
    const unknownEmail = await client.request("POST", "/api/auth/sign-in", {
      email: "nobody@example.com",
      password: "wrong password",
    });
    expect([wrongPassword.status, unknownEmail.status]).toEqual([401, 401]);
    expect(wrongPassword.body).toEqual({ error: "Wrong email or password" });
    expect(unknownEmail.body).toEqual(wrongPassword.body);
  });

  it("names a browser only by a device token the server made, keeping one the account knows", async () => {
    // Undefined when the client holds no such cookie, which the pattern check on the first token
    // would catch.
    const deviceOf = (client: TestClient) =>
      /quorvel_device=([^;]*)/.exec(client.cookie ?? "")?.[1];
    const client = new TestClient(server.url);
    client.cookie = "quorvel_device=chosen-by-the-client";
    const { email } = await client.register();
    const issued = deviceOf(client);
    // The value set by the client does not fit this pattern, so a match means the server replaced
    // it.
    expect(issued).toMatch(/^[\w-]{43}$/);
    await client.request("POST", "/api/auth/sign-out", {});
    await client.request("POST", "/api/auth/sign-in", { email, password: "correct horse" });
    // The token outlives the session: signing out ends the session, but the browser stays known to
    // the account.
    expect(deviceOf(client)).toBe(issued);
    // Another account's browser token is not this account's: it gets a fresh one.
    const other = new TestClient(server.url);
    other.cookie = `quorvel_device=${issued}`;
    await other.register();
    expect(deviceOf(other)).not.toBe(issued);
  });

  it("needs a session to rename", async () => {
    const answer = await new TestClient(server.url).request("PATCH", "/api/auth/me", {
      displayName: "X",
    });
    expect(answer).toMatchObject({ status: 401, body: { error: "Sign in first" } });
  });
});

describe("rate limits on accounts", () => {
  // Only goes forward, and each test or helper that needs unused limits first adds enough time for
  // the older counts to lapse.
  let now = Date.UTC(2026, 0, 1);
  let server: TestServer;
  beforeAll(async () => {
    // The accounts limit is low so that a test can reach it. The trusted loopback proxy lets a
    // request name its own client address in a header.
    server = await startTestServer({
      clock: () => now,
      env: {
        QUORVEL_AUTH_ATTEMPTS_PER_ADDRESS: "25",
        QUORVEL_ACCOUNTS_PER_ADDRESS: "5",
        QUORVEL_TRUSTED_PROXIES: "127.0.0.1",
      },
    });
  });
  afterAll(() => server.close());

  it("allows 5 new accounts per address in 30 minutes", async () => {
    const client = new TestClient(server.url);
    // No forwarded address is sent, so these all count for the loopback address. The sixth is
    // refused, and TestClient.register reports that by throwing with the status in its message.
    for (let index = 0; index < 5; index++) await client.register();
    await expect(client.register()).rejects.toThrow(/429/);
    // The whole allowance is not needed here: one more account is enough to show that the window
    // has passed.
    now += 30 * 60_000;
    await expect(client.register()).resolves.toMatchObject({ displayName: null });
  });

  /** A sign-in from the client's own browser, through the listed proxy, as from `address`. */
  const signIn = (client: TestClient, email: string, password: string, address: string) =>
    client.request(
      "POST",
      "/api/auth/sign-in",
      { email, password },
      { "x-forwarded-for": address },
    );

  /** The owner, registered in a browser of their own, and 25 failed guesses from 5 other addresses. */
  async function lockedOwner() {
    // Reopens the accounts allowance, which the test before may have used up, as owners register
    // from the loopback address.
    now += 60 * 60_000;
    const owner = new TestClient(server.url);
    const { email } = await owner.register();
    const guesses = [];
    // 30 guesses over 5 addresses are 6 from each, below both the 10 failures an address has per
    // email and its 25 attempts. What stops the last 5 is the total for the email.
    for (let index = 0; index < 30; index++) {
      // A new client per guess holds no device token, so none of the guesses comes from a browser
      // the account knows.
      const guesser = new TestClient(server.url);
      guesses.push(
        (await signIn(guesser, email, `guess ${index}`, `203.0.113.${index % 5}`)).status,
      );
    }
    return { owner, email, guesses };
  }

  it("lets the owner's browser in with the right password while guessers have locked the email", async () => {
    const { owner, email, guesses } = await lockedOwner();
    // The order matters too: guesses 1 to 25 are checked and fail, and the 26th is the first to be
    // turned away.
    expect(guesses).toEqual([...Array(25).fill(401), ...Array(5).fill(429)]);
    // Three things let this through: the right password, the device token from registration, and
    // an address without failures.
    expect((await signIn(owner, email, "correct horse", "198.51.100.7")).status).toBe(200);
  });

  it("gives a distributed guess nothing past the lock, not even for the right password", async () => {
    const { email } = await lockedOwner();
    const fresh = new TestClient(server.url);
    const tries = [];
    for (const password of ["wrong again", "correct horse"]) {
      tries.push((await signIn(fresh, email, password, "192.0.2.99")).status);
    }
    // The right password gets the same 429 as the wrong one, so a guesser cannot learn from the
    // answer that it was right.
    expect(tries).toEqual([429, 429]);
    // The lock is temporary: five minutes later the same unknown browser, from the same address,
    // gets in with the right password.
    now += 5 * 60_000;
    expect((await signIn(fresh, email, "correct horse", "192.0.2.99")).status).toBe(200);
  });

  it("gives each address 10 failures per email, known browser or not", async () => {
    now += 60 * 60_000;
    const owner = new TestClient(server.url);
    const { email } = await owner.register();
    const statuses = [];
    for (let index = 0; index < 11; index++) {
      statuses.push((await signIn(owner, email, "mistyped", "198.51.100.8")).status);
    }
    // Ten failures are far below the email's 25, so the eleventh answer comes from the limit for
    // this address.
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
    // Being known helps a browser past the lock on the email, not past the limit of its address.
    // The same browser gets in from another address on the next line.
    expect((await signIn(owner, email, "correct horse", "198.51.100.8")).status).toBe(429);
    expect((await signIn(owner, email, "correct horse", "198.51.100.9")).status).toBe(200);
  });
});

describe("client addresses behind a proxy", () => {
  // A new browser and a random email each time, so the forwarded address is all that two
  // registrations can have in common.
  const register = (server: TestServer, forwardedFor: string) =>
    new TestClient(server.url).request(
      "POST",
      "/api/auth/register",
      { email: `${randomUUID()}@example.com`, password: "correct horse" },
      { "x-forwarded-for": forwardedFor },
    );

  // With one account allowed per client, a 429 means that the address was counted together with an
  // earlier one. Without a trusted proxy the three requests all count as loopback, giving 201,
  // 429, 429. At 64 bits the first four groups decide, so the second address joins the first and
  // the third does not; the IPv4-mapped form counts as its plain IPv4 address. At 48 bits three
  // groups decide, so a different fourth group no longer separates two clients.
  it.each([
    [
      "believes a listed proxy",
      "127.0.0.1",
      {},
      ["203.0.113.1", "203.0.113.2", "203.0.113.1"],
      [201, 201, 429],
    ],
    [
      "ignores the header from anyone else",
      "",
      {},
      ["203.0.113.1", "203.0.113.2", "203.0.113.1"],
      [201, 429, 429],
    ],
    [
      "counts one IPv6 /64 as one client",
      "127.0.0.1",
      {},
      [
        "2001:db8:1:2::1",
        "2001:db8:1:2:ffff::9",
        "2001:db8:1:3::1",
        "::ffff:203.0.113.9",
        "203.0.113.9",
      ],
      [201, 429, 201, 201, 429],
    ],
    [
      "takes the IPv6 prefix length from the settings",
      "127.0.0.1",
      { QUORVEL_IPV6_PREFIX_LENGTH: "48" },
      ["2001:db8:1:2::1", "2001:db8:1:3::1", "2001:db8:2::1"],
      [201, 429, 201],
    ],
  ])("%s", async (_case, proxies, env, addresses, statuses) => {
    // A server per row, because the settings differ and the counts must start at zero. The row's
    // own settings are spread last and would win over the two before them.
    const server = await startTestServer({
      env: { QUORVEL_ACCOUNTS_PER_ADDRESS: "1", QUORVEL_TRUSTED_PROXIES: proxies, ...env },
    });
    try {
      const answers = [];
      for (const address of addresses) {
        // One after the other, since which request is refused depends on which came first.
        answers.push((await register(server, address)).status);
      }
      expect(answers).toEqual(statuses);
    } finally {
      // In a finally block, so that a failed expectation does not leave the server running.
      await server.close();
    }
  });
});

const engines = storageEngines();

/**
 * Tallies answers without regard to order, which is not fixed for requests sent at once: 401, 429,
 * 401 becomes two of 401 and one of 429.
 */
const count = (statuses: number[]) => {
  const counted: Record<number, number> = {};
  for (const status of statuses) counted[status] = (counted[status] ?? 0) + 1;
  return counted;
};

describe.each(engines)("sign-in guesses at once on $engine", ({ skip, databaseUrl }) => {
  // Filled by start and closed together at the end. It stays empty when the engine is skipped, and
  // then there is nothing to close.
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  async function start(env: Record<string, string>) {
    const server = await startTestServer({ databaseUrl: await databaseUrl(), env });
    servers.push(server);
    const owner = new TestClient(server.url);
    const { email } = await owner.register();
    // Guesses come from new browsers at one address, so the limit of 10 failures per address and
    // email applies to them, and no device token plays a part.
    const guess = (password: string) =>
      new TestClient(server.url).request("POST", "/api/auth/sign-in", { email, password });
    return { guess };
  }

  it.skipIf(skip)(
    "checks no more passwords than the limit, however many come at once",
    async () => {
      const { guess } = await start({});
      const statuses = await Promise.all(
        Array.from({ length: 30 }, (_, index) => guess(`guess ${index}`)),
      );
      // Exactly 10, not about 10: an attempt has to be counted before its password is checked. If
      // failures were counted only after the check, more of the 30 could slip in while the first
      // were still being hashed.
      expect(count(statuses.map((answer) => answer.status))).toEqual({ 401: 10, 429: 20 });
      expect((await guess("correct horse")).status).toBe(429);
    },
  );

  // 12 right passwords are more than the 10 places. If each kept its place, the eleventh would be
  // refused; instead all 12 pass and the full 10 failures are still available afterwards.
  it.skipIf(skip)("gives a right password's reservation back", async () => {
    const { guess } = await start({});
    const statuses = [];
    for (let index = 0; index < 12; index++) statuses.push((await guess("correct horse")).status);
    for (let index = 0; index < 11; index++) statuses.push((await guess("wrong")).status);
    expect(statuses).toEqual([...Array(12).fill(200), ...Array(10).fill(401), 429]);
  });

  it.skipIf(skip)(
    "answers 503 with Retry-After when the hashing queue is full, counting no failure",
    async () => {
      // Hashes slow enough that the burst finds the one slot and the one queue place taken.
      const { guess } = await start({
        QUORVEL_SCRYPT_COST_LOG2: "15",
        QUORVEL_PASSWORD_HASHES_IN_FLIGHT: "1",
        QUORVEL_PASSWORD_HASH_QUEUE: "1",
      });
      // One hash runs and one waits, so most of the 20 find no room. How many depends on timing,
      // which is why only the presence of a 503 is asserted.
      const burst = await Promise.all(Array.from({ length: 20 }, () => guess("wrong")));
      const busy = burst.filter((answer) => answer.status === 503);
      expect(busy.length).toBeGreaterThan(0);
      for (const answer of busy) {
        expect(answer.headers.get("retry-after")).toBe("2");
        expect(answer.body.error).toMatch(/busy/);
      }
      expect(burst.every((answer) => [401, 429, 503].includes(answer.status))).toBe(true);
      // Only the checked ones count: the failures of the burst and after it make the limit.
      let checked = burst.filter((answer) => answer.status === 401).length;
      // Uses up what the burst left of the limit, one guess at a time so that the queue stays
      // free. If 2 guesses of the burst were checked, 8 more get 401 and the next gets 429.
      for (;;) {
        const status = (await guess("wrong")).status;
        if (status !== 401) {
          expect(status).toBe(429);
          break;
        }
        checked++;
      }
      // A total below 10 would mean that some 503 answers had been counted as failures.
      expect(checked).toBe(10);
    },
  );
});
