import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ALL_SETTINGS, ConfigError, loadConfig } from "./config";

describe("settings", () => {
  it("gives each default in the unit the server uses", () => {
    expect(loadConfig({})).toMatchObject({
      shutdownGraceMs: 20_000,
      drainMs: 5000,
      eventsMaxAgeMs: 30 * 86_400_000,
      reportMinAccountAgeMs: 24 * 3_600_000,
      dataDir: resolve("./data"),
      firebaseOptions: { android: null, ios: null, web: null },
      postgres: { replicaUrls: [], replicaMaxLagMs: 1000, prepared: true, listenUrl: null },
      notifications: true,
      notificationsReadKeepMs: 7 * 86_400_000,
      headersTimeoutMs: 15_000,
      requestTimeoutMs: 60_000,
      idleTimeoutMs: 120_000,
      keepAliveTimeoutMs: 72_000,
    });
  });

  it("is declared as the README's table lists it: each variable once, with its default", async () => {
    const readme = await readFile(new URL("../README.md", import.meta.url), "utf8");
    const table = readme.slice(
      readme.indexOf("## Settings"),
      readme.indexOf("\n## ", readme.indexOf("## Settings") + 1),
    );
    const rows = [...table.matchAll(/^\| `([A-Z][A-Z0-9_]*)` \| (.+?) \| /gm)].map(
      ([, name, shown]) => `${name}: ${shown}`,
    );
    const declared = ALL_SETTINGS.map((setting) => `${setting.name}: ${setting.shownDefault}`);
    expect(rows.sort()).toEqual(declared.sort());
  });

  it("reads every default it shows", () => {
    for (const setting of ALL_SETTINGS) {
      const shown = /^`([^`]*)`$/.exec(setting.shownDefault)?.[1];
      if (shown === undefined) continue;
      expect(String(setting.read(shown)), setting.name).toBe(String(setting.read(null)));
    }
  });

  it.each([
    ["https://llm.example.com", "https://llm.example.com"],
    ["http://127.0.0.1:11434", "http://127.0.0.1:11434"],
    ["http://localhost:8000/", "http://localhost:8000"],
    ["http://[::1]:8000", "http://[::1]:8000"],
  ])("accepts the chat origin %s", (origin, expected) => {
    expect(loadConfig({ QUORVEL_CHAT_ORIGIN: origin }).chatOrigin).toBe(expected);
  });

  it.each([
    ["QUORVEL_CHAT_ORIGIN", "http://llm.example.com"],
    ["QUORVEL_CHAT_ORIGIN", "https://api.openai.com/v1"],
    ["QUORVEL_CHAT_ORIGIN", "not a url"],
    ["PORT", "eighty"],
    ["QUORVEL_SCRYPT_COST_LOG2", "4"],
    ["QUORVEL_FIREBASE_OPTIONS", "{"],
    ["QUORVEL_FIREBASE_OPTIONS", '{"web": "key"}'],
    ["QUORVEL_FRAME_ANCESTORS", "https://web.example.com/path"],
    ["QUORVEL_FRAME_ANCESTORS", "'self'; script-src *"],
    ["QUORVEL_TRUSTED_PROXIES", "load-balancer.internal"],
    ["QUORVEL_TRUSTED_PROXIES", "10.0.0.0/33"],
    ["QUORVEL_SHUTDOWN_GRACE_SECONDS", "soon"],
    ["QUORVEL_SHUTDOWN_GRACE_SECONDS", "-1"],
    ["QUORVEL_SMTP_URL", "http://mail.example:587"],
    ["QUORVEL_PUBLIC_URL", "https://quorvel.example/app"],
    ["DATABASE_REPLICA_URLS", "postgres://a/db, https://b/db"],
    ["QUORVEL_REPLICA_MAX_LAG_MS", "0"],
    ["QUORVEL_PG_PREPARED", "no"],
    ["DATABASE_LISTEN_URL", "db.internal:5432"],
    ["QUORVEL_DRAIN_SECONDS", "-1"],
    ["QUORVEL_LOG_LEVEL", "loud"],
    ["QUORVEL_EVENTS_MAX_ROWS", "10"],
    ["QUORVEL_PG_STATEMENT_TIMEOUT_MS", "1.5"],
    // Past the largest body the server reads, the bound would bound nothing.
    ["QUORVEL_THREAD_MAX_BYTES", "2000000"],
    ["QUORVEL_PASSWORD_HASHES_IN_FLIGHT", "0"],
    ["QUORVEL_NOTIFICATIONS", "on"],
    ["QUORVEL_NOTIFICATIONS_READ_KEEP_DAYS", "0"],
    ["QUORVEL_VAPID_PUBLIC_KEY", "short"],
    ["QUORVEL_VAPID_SUBJECT", "ops@quorvel.example"],
    ["QUORVEL_CONNECTIONS_PER_ADDRESS", "0"],
    ["QUORVEL_IDLE_TIMEOUT_SECONDS", "0"],
    // Node cuts at whichever comes first: headers allowed longer than the whole request.
    ["QUORVEL_HEADERS_TIMEOUT_SECONDS", "90"],
  ])("refuses %s=%s, naming the setting", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it("takes the VAPID keys as a pair with their subject, or none of them", () => {
    const pair = {
      QUORVEL_VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString("base64url"),
      QUORVEL_VAPID_PRIVATE_KEY: Buffer.alloc(32, 1).toString("base64url"),
    };
    expect(loadConfig({}).vapid).toBeNull();
    expect(() => loadConfig({ QUORVEL_VAPID_PUBLIC_KEY: pair.QUORVEL_VAPID_PUBLIC_KEY })).toThrow(
      /go together/,
    );
    expect(() => loadConfig(pair)).toThrow(/QUORVEL_VAPID_SUBJECT/);
    expect(
      loadConfig({ ...pair, QUORVEL_VAPID_SUBJECT: "mailto:ops@quorvel.example" }).vapid,
    ).toEqual({
      publicKey: pair.QUORVEL_VAPID_PUBLIC_KEY,
      privateKey: pair.QUORVEL_VAPID_PRIVATE_KEY,
      subject: "mailto:ops@quorvel.example",
    });
  });

  it("mails only with a public origin for its links, and never shows the SMTP password", () => {
    const smtp = "smtp://user:secret@mail.example:587";
    expect(() => loadConfig({ QUORVEL_SMTP_URL: smtp })).toThrow(/QUORVEL_PUBLIC_URL/);
    expect(() => loadConfig({ QUORVEL_SMTP_URL: "smtp://user:secret@" })).toThrow(/^(?!.*secret)/);
    expect(
      loadConfig({ QUORVEL_SMTP_URL: smtp, QUORVEL_PUBLIC_URL: "https://quorvel.example/" }),
    ).toMatchObject({
      publicUrl: "https://quorvel.example",
      mailFrom: "Quorvel <no-reply@quorvel.example>",
    });
    expect(loadConfig({ PORT: "9000" })).toMatchObject({
      smtpUrl: null,
      publicUrl: "http://localhost:9000",
    });
  });

  it("reads the trusted proxies", () => {
    expect(loadConfig({}).trustedProxies).toEqual([]);
    expect(
      loadConfig({ QUORVEL_TRUSTED_PROXIES: "10.0.0.0/8, 127.0.0.1 ::1" }).trustedProxies,
    ).toEqual(["10.0.0.0/8", "127.0.0.1", "::1"]);
  });

  it("reads the replicas, each URL trimmed, and the pooler settings", () => {
    expect(
      loadConfig({
        DATABASE_REPLICA_URLS: " postgres://r1:5432/q ,postgresql://r2:5432/q,",
        QUORVEL_REPLICA_MAX_LAG_MS: "250",
        QUORVEL_PG_PREPARED: "false",
        DATABASE_LISTEN_URL: "postgres://primary:5432/q",
      }).postgres,
    ).toEqual({
      replicaUrls: ["postgres://r1:5432/q", "postgresql://r2:5432/q"],
      replicaMaxLagMs: 250,
      prepared: false,
      listenUrl: "postgres://primary:5432/q",
    });
  });

  it("reads the options of each platform", () => {
    const web = {
      apiKey: "k",
      appId: "a",
      messagingSenderId: "m",
      projectId: "p",
      storageBucket: "s",
    };
    const config = loadConfig({ QUORVEL_FIREBASE_OPTIONS: JSON.stringify({ web }) });
    expect(config.firebaseOptions).toEqual({ android: null, ios: null, web });
  });
});
