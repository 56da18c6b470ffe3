/*
 * Runs the operator's account command as a child process against the data directory of a live test
 * server, then proves the result over HTTP. The server is started without mail, so the printed
 * link is how the test gets its token. The refusal cases share that server and check the exit
 * code, stderr and an empty stdout together.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer } from "../testing/test_server";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const PUBLIC_URL = "https://quorvel.test";

/** `npm run account -- ...args` as an operator runs it on the server's data directory. */
function account(server: TestServer, args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    // The child gets these three variables in place of the parent's environment, so a DATABASE_URL
    // in the tester's shell cannot redirect it. A non-zero exit arrives as error.code and becomes
    // part of the result instead of a rejection.
    execFile(
      "npm",
      ["run", "--silent", "account", "--", ...args],
      {
        cwd: ROOT,
        env: {
          PATH: process.env.PATH ?? "",
          QUORVEL_DATA_DIR: server.dataDir,
          QUORVEL_PUBLIC_URL: PUBLIC_URL,
        },
      },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe("npm run account -- reset-link", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("prints a one-time link that sets a new password on a server without mail", async () => {
    const ann = new TestClient(server.url);
    const { email } = await ann.register();
    const printed = await account(server, ["reset-link", email.toUpperCase()]);
    expect(printed.code).toBe(0);
    const link = printed.stdout.trim();
    expect(link).toMatch(new RegExp(`^${PUBLIC_URL}/reset-password#[\\w-]{43}$`));
    // A fresh client has no cookie, so the token after the # is all that authorises the change;
    // the second call replays the same token.
    const confirm = () =>
      new TestClient(server.url).request("POST", "/api/auth/password-reset/confirm", {
        token: link.slice(link.indexOf("#") + 1),
        password: "set by the operator",
      });
    expect((await confirm()).status).toBe(200);
    expect((await confirm()).status).toBe(410);
  });

  it.each([
    ["an unknown email", ["reset-link", "nobody@example.com"], 1, "No account has the email"],
    ["no email", ["reset-link"], 2, "usage"],
  ])("refuses %s", async (_case, args, code, message) => {
    const printed = await account(server, args);
    expect(printed.code).toBe(code);
    expect(printed.stderr).toContain(message);
    expect(printed.stdout).toBe("");
  });
});
