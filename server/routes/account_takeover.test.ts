/*
 * Checks over HTTP, once per storage engine, when a mailed link, a claimed address or a remembered
 * browser stops giving access to an account. The helpers build on each other: register signs up a
 * client and reads its verification link, owner also verifies it, and askEmailChange and
 * resetPassword take the next link from the account's mail. One server, one clock and one mail
 * catcher serve the whole block, so tests keep apart by using random addresses. Mails to one
 * address are read in the order they were sent, so a mail left unread would be mistaken for the
 * next one. Time moves only when a test raises now.
 */
import { randomUUID } from "node:crypto";
import { EMAIL_ADDRESS_PROBLEM } from "@features/authentication/models/email_address";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashSessionToken, newSessionToken } from "../accounts/session_tokens";
import { storageEngines } from "../testing/postgres";
import { type CaughtMail, linkToken } from "../testing/smtp_catcher";
import { TestClient } from "../testing/test_client";
import { startTestServer, TEST_PUBLIC_URL, type TestServer } from "../testing/test_server";
import { PASSWORD_NEEDED } from "./account";

/**
 * The default in register and signIn, and the fixed password in askEmailChange. Once a test has
 * changed an account's password, askEmailChange no longer works for it and signIn needs the new
 * password passed in.
 */
const PASSWORD = "correct horse";
/**
 * Given to the server as an admin address below. Only one test registers it, because the server is
 * shared and an address can be taken once.
 */
const OPERATOR = "op@example.com";
const LINK_GONE = "This link has expired or was used already";
/**
 * Both configures the server and sizes the loops of the last test, so the two cannot drift apart.
 */
const MAILS_PER_RECIPIENT = 3;

// Each is walked as its attacker would, over HTTP, with the mail read from a real SMTP server.
describe.each(storageEngines())("taking an account over on $engine", ({ skip, databaseUrl }) => {
  // Stays undefined when the engine is skipped, which is why the closing hook uses optional
  // chaining.
  let server: TestServer;
  // Noon UTC on 1 July 2026, as months count from zero. Tests only ever add to it, so what one
  // test leaves behind is never in the future for the next.
  let now = Date.UTC(2026, 6, 1, 12);

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({
      // Read through a function, so that raising now in a test reaches the running server at once.
      clock: () => now,
      databaseUrl: await databaseUrl(),
      withMail: true,
      env: {
        QUORVEL_ADMIN_EMAILS: OPERATOR,
        QUORVEL_LINK_MAILS_PER_RECIPIENT: String(MAILS_PER_RECIPIENT),
        // Guesses come "from" many addresses through the test's own loopback proxy.
        QUORVEL_TRUSTED_PROXIES: "127.0.0.1",
      },
    });
  });
  afterAll(() => server?.close());

  // Successive calls for one address give successive mails. A test that expects a later mail must
  // first read those sent before it.
  const mailTo = (email: string) =>
    (server.mail as NonNullable<TestServer["mail"]>).nextMailTo(email);
  const token = (mail: CaughtMail, path: string) => linkToken(mail, TEST_PUBLIC_URL, path);
  const anEmail = () => `${randomUUID()}@example.com`;
  // A new client carries no cookies, so the server sees it as signed out and as a browser it does
  // not know.
  const browser = () => new TestClient(server.url);

  // Both defaults are evaluated on each call, so register() without arguments gives a new address
  // in a new browser every time.
  async function register(email = anEmail(), client = browser()) {
    const answer = await client.request("POST", "/api/auth/register", {
      email,
      password: PASSWORD,
    });
    expect(answer.status).toBe(201);
    // Reading the mail here also takes it out of the way, so the next mailTo for this address
    // finds the reset link or the notice a test is after.
    const verifyLink = token(await mailTo(email), "/verify-email");
    // Adds the fields to the client itself, so the result is still the signed-in browser and can
    // make requests. The email field is set once and keeps the first address even after the
    // account has moved to another.
    return Object.assign(client, { id: answer.body.user.id as string, email, verifyLink });
  }
  type Account = Awaited<ReturnType<typeof register>>;

  /** An account whose owner opened the verification link and gave its password. */
  async function owner() {
    const account = await register();
    const verify = { token: account.verifyLink, password: PASSWORD };
    // Opened in a separate, signed-out browser, hence the password next to the token. The
    // account's own client keeps the session it got at registration.
    expect((await browser().request("POST", "/api/account/verify", verify)).status).toBe(200);
    return account;
  }

  // Asserts nothing, so that tests can also use it for attempts that should fail; they read the
  // status put on the returned client. Without forwardedFor no header is sent and the attempt
  // counts for the loopback address.
  async function signIn(email: string, password = PASSWORD, forwardedFor?: string) {
    const client = browser();
    const headers: Record<string, string> = forwardedFor ? { "x-forwarded-for": forwardedFor } : {};
    const answer = await client.request("POST", "/api/auth/sign-in", { email, password }, headers);
    return Object.assign(client, { status: answer.status });
  }

  // Gives null, not an error, for a client whose session has ended, which is how tests see that
  // somebody was signed out.
  const me = async (client: TestClient) => (await client.request("GET", "/api/auth/me")).body.user;
  const isOperator = async (client: TestClient) =>
    (await client.request("GET", "/api/operator")).body.operator;

  /** Asks, with the password, for the account's email to move to `email`; answers the link. */
  async function askEmailChange(client: TestClient, email: string) {
    const answer = await client.request("POST", "/api/account/email", {
      password: PASSWORD,
      email,
    });
    expect(answer.status).toBe(200);
    // The link goes to the new address, so whoever reads that mailbox holds it, whichever session
    // asked.
    return token(await mailTo(email), "/confirm-email");
  }
  // Sent from a browser without a session: the link has to carry the change alone, or together
  // with the password for an account that was never verified.
  const confirmEmail = (link: string, password?: string) =>
    browser().request("POST", "/api/account/email/confirm", { token: link, password });

  // The request comes from a throwaway browser, but the confirmation goes through client, which
  // ends up signed in. Pass a client when the test goes on to use the browser that made the reset.
  async function resetPassword(email: string, password: string, client = browser()) {
    await browser().request("POST", "/api/auth/password-reset", { email });
    const link = token(await mailTo(email), "/reset-password");
    const answer = await client.request("POST", "/api/auth/password-reset/confirm", {
      token: link,
      password,
    });
    expect(answer.status).toBe(200);
  }

  it.skipIf(skip)(
    "voids a kept email-change link once the owner changes the password and signs out others",
    async () => {
      // Two sessions exist after the next sign-in: the one from registration, held by victim, and
      // the new one.
      const victim = await owner();
      // The attacker knows the password, signs in and keeps the mailed link.
      const attacker = await signIn(victim.email);
      const attackerEmail = anEmail();
      const kept = await askEmailChange(attacker, attackerEmail);
      // The owner notices.
      const changed = await victim.request("POST", "/api/account/password", {
        currentPassword: PASSWORD,
        newPassword: "owner's new password",
      });
      // The 1 is the session opened by signIn. The victim's own session survives, as its next
      // request shows.
      expect(changed.body).toEqual({ endedSessions: 1 });
      expect(
        (await victim.request("POST", "/api/account/sessions/sign-out-others", {})).status,
      ).toBe(200);

      const confirmed = await confirmEmail(kept);
      // The text is compared as well, so that a link refused for another reason does not pass as a
      // voided one.
      expect([confirmed.status, confirmed.body.error]).toEqual([410, LINK_GONE]);
      expect(await me(victim)).toMatchObject({ email: victim.email, emailVerified: true });
      // The new password fails at the other address and works at the old one, so the account did
      // not move.
      expect((await signIn(attackerEmail, "owner's new password")).status).toBe(401);
      expect((await signIn(victim.email, "owner's new password")).status).toBe(200);
    },
  );

  // Each row is one event that must void a link asked for earlier. The function gets the victim's
  // registration browser, while the link was asked for from a second session, so the event has to
  // reach beyond the session that causes it.
  it.skipIf(skip).each<[string, (victim: Account) => Promise<unknown>]>([
    [
      "a change of password",
      (victim) =>
        victim.request("POST", "/api/account/password", {
          currentPassword: PASSWORD,
          newPassword: "another password",
        }),
    ],
    ["a password reset", (victim) => resetPassword(victim.email, "another password")],
    [
      "Sign out everywhere else",
      (victim) => victim.request("POST", "/api/account/sessions/sign-out-others", {}),
    ],
    ["a newer request", (victim) => askEmailChange(victim, anEmail())],
    [
      "a newer change, completed",
      async (victim) => {
        const email = anEmail();
        expect((await confirmEmail(await askEmailChange(victim, email))).status).toBe(200);
        // A completed change sends a notice to the old address. Here victim.email is still that
        // address, because the field is not updated.
        await mailTo(victim.email);
      },
    ],
    [
      "deleting the account",
      (victim) => victim.request("POST", "/api/account/delete", { password: PASSWORD }),
    ],
  ])("refuses a pending email-change link after %s", async (_case, happen) => {
    const victim = await owner();
    // The link is not opened until the event has happened; up to then it is valid and unused, so
    // the 410 comes from the event.
    const kept = await askEmailChange(await signIn(victim.email), anEmail());
    await happen(victim);
    expect((await confirmEmail(kept)).status).toBe(410);
  });

  it.skipIf(skip)(
    "refuses a reset link mailed to an address the account no longer has",
    async () => {
      const ann = await owner();
      await browser().request("POST", "/api/auth/password-reset", { email: ann.email });
      // Read before the change is confirmed, because the notice goes to this same mailbox and the
      // two are told apart by their order.
      const oldLink = token(await mailTo(ann.email), "/reset-password");
      const newEmail = anEmail();
      expect((await confirmEmail(await askEmailChange(ann, newEmail))).status).toBe(200);
      expect((await mailTo(ann.email)).text).toContain("can no longer reset the password");

      // One made for the old address outside the completed change's reach, as a link in flight.
      const inFlight = newSessionToken();
      // Only the hash is stored, and the test keeps the plain token to send. The expiry lies a
      // minute ahead of a clock that does not move here, so the old address is what is left to
      // refuse it for.
      await server.storage.createAccountToken({
        tokenHash: hashSessionToken(inFlight),
        userId: ann.id,
        purpose: "reset",
        email: ann.email,
        createdAt: now,
        expiresAt: now + 60_000,
      });
      for (const link of [oldLink, inFlight]) {
        const check = await browser().request("POST", "/api/auth/password-reset/check", {
          token: link,
        });
        // The check route and the confirm route must agree, so both are asked about each link.
        expect(check.body).toEqual({ valid: false });
        const reset = await browser().request("POST", "/api/auth/password-reset/confirm", {
          token: link,
          password: "the old mailbox's password",
        });
        expect(reset.status).toBe(410);
      }
      // The original password still works at the new address, so neither refused reset changed it.
      expect((await signIn(newEmail)).status).toBe(200);
    },
  );

  it.skipIf(skip)(
    "keeps a squatter of the operator's address from operator rights: the owner resets instead",
    async () => {
      const squatter = browser();
      // Calls the route directly rather than through register, which would sign up with the shared
      // password.
      const registered = await squatter.request("POST", "/api/auth/register", {
        email: OPERATOR,
        password: "squatter's password",
      });
      expect(registered.status).toBe(201);
      // The real owner of the mailbox reads the mail and opens the link, signed out.
      const mail = await mailTo(OPERATOR);
      const link = token(mail, "/verify-email");
      const verify = (password?: string) =>
        browser().request("POST", "/api/account/verify", { token: link, password });
      // Tried twice with the same token: a second 403 instead of a 410 shows that asking without
      // the password does not use the link up.
      expect([(await verify()).status, (await verify()).body.error]).toEqual([
        403,
        PASSWORD_NEEDED,
      ]);
      expect((await verify("a guess")).body.error).toBe("Wrong password");
      expect(await me(squatter)).toMatchObject({ emailVerified: false });
      expect(await isOperator(squatter)).toBe(false);
      expect((await squatter.request("GET", "/api/moderation/queue")).status).toBe(403);

      // "Didn't create this account? Reset its password": the reset flow ends every session.
      const owner = browser();
      await resetPassword(OPERATOR, "the owner's password", owner);
      expect(await me(squatter)).toBeNull();
      expect(await isOperator(squatter)).toBe(false);
      // Nobody confirmed the verification link. The address counts as verified because the reset
      // link was read from that mailbox, and operator rights follow from that.
      expect(await me(owner)).toMatchObject({ email: OPERATOR, emailVerified: true });
      expect(await isOperator(owner)).toBe(true);
      expect((await signIn(OPERATOR, "squatter's password")).status).toBe(401);
      // The mail said so in plain words.
      expect(mail.text).toMatch(/did not register .* do not confirm/);
      expect(mail.text).toContain("Didn't create this account? Reset its password");
    },
  );

  it.skipIf(skip)(
    "asks the password of a never-verified account at its email-change link too",
    async () => {
      // Uses register and not owner, so the address is still unverified when the change is asked
      // for.
      const ann = await register();
      const link = await askEmailChange(ann, anEmail());
      expect((await confirmEmail(link)).status).toBe(403);
      expect((await confirmEmail(link, "wrong")).status).toBe(403);
      expect(await me(ann)).toMatchObject({ email: ann.email, emailVerified: false });
      // The same link works after two refusals, so a missing or wrong password does not spend it.
      // Confirming also verifies the new address.
      const confirmed = await confirmEmail(link, PASSWORD);
      expect(confirmed.body.user).toMatchObject({ emailVerified: true });
    },
  );

  // The third value is the password that is valid after the event, so that a refusal below cannot
  // be blamed on a wrong password.
  it.skipIf(skip).each<[string, (victim: Account) => Promise<unknown>, string]>([
    [
      "a change of password",
      (victim) =>
        victim.request("POST", "/api/account/password", {
          currentPassword: PASSWORD,
          newPassword: "another password",
        }),
      "another password",
    ],
    [
      "a password reset",
      (victim) => resetPassword(victim.email, "another password", victim),
      "another password",
    ],
    [
      "Sign out everywhere else",
      (victim) => victim.request("POST", "/api/account/sessions/sign-out-others", {}),
      PASSWORD,
    ],
  ])(
    "forgets the other known browsers at %s: they no longer pass the lockout",
    async (_case, happen, password) => {
      // Puts the sign-ins counted by earlier tests an hour into the past, as they share this
      // server.
      now += 60 * 60_000;
      const victim = await owner();
      const known = await signIn(victim.email);
      await happen(victim);
      // 25 failures spread over 5 addresses make 5 for each address, so it is the email's total
      // that locks and not one address's share.
      for (let index = 0; index < 25; index++) {
        await signIn(victim.email, `guess ${index}`, `203.0.113.${index % 5}`);
      }
      const tryAgain = (client: TestClient, address: string) =>
        client.request(
          "POST",
          "/api/auth/sign-in",
          { email: victim.email, password },
          { "x-forwarded-for": address },
        );
      // The password is right and the address has no failures of its own, so 429 means that the
      // browser is no longer recognized.
      expect((await tryAgain(known, "198.51.100.1")).status).toBe(429);
      // The browser that made the change stays known to the account.
      expect((await tryAgain(victim, "198.51.100.2")).status).toBe(200);
    },
  );

  it.skipIf(skip)("refuses an email that is not one plain address", async () => {
    const ann = await owner();
    // A comma list, a semicolon list and a name with angle brackets. The password sent along is
    // right, so only the address can be the reason for the 400.
    for (const email of ["victim@example.com,1", "a@b.co; c@d.co", "Ann <ann@example.com>"]) {
      const answer = await ann.request("POST", "/api/account/email", { password: PASSWORD, email });
      expect([answer.status, answer.body.error]).toEqual([400, EMAIL_ADDRESS_PROBLEM]);
    }
  });

  it.skipIf(skip)(
    "mails one address a few links an hour, answering every request alike",
    async () => {
      now += 60 * 60_000;
      const target = anEmail();
      const answers = [];
      // Runs one round more than the limit: with 3 mails allowed there are 4 requests. Each comes
      // from a new account, so the limit has to follow the recipient and not the asker.
      for (let index = 0; index <= MAILS_PER_RECIPIENT; index++) {
        const asker = await owner();
        const asked = await asker.request("POST", "/api/account/email", {
          password: PASSWORD,
          email: target,
        });
        answers.push([asked.status, asked.body.message]);
      }
      const sent = `We sent a link to ${target}. The email changes when you open it.`;
      // The fourth answer equals the first three although no mail follows it, so the asker cannot
      // tell that the limit was reached.
      expect(answers).toEqual(Array(MAILS_PER_RECIPIENT + 1).fill([200, sent]));
      // Mail goes out in order: one to another address after the last shows it was never sent.
      const last = await owner();
      const recipients = server.mail?.mails.map((mail) => mail.to) ?? [];
      expect(recipients.filter((to) => to === target)).toHaveLength(MAILS_PER_RECIPIENT);
      expect(recipients.at(-1)).toBe(last.email);
      // Takes the 3 delivered mails off the queue. Otherwise askEmailChange below would read one
      // of them and pass without a new mail.
      for (let index = 0; index < MAILS_PER_RECIPIENT; index++) await mailTo(target);
      now += 60 * 60_000;
      await askEmailChange(last, target);
    },
  );
});
