import { randomUUID } from "node:crypto";
import { completionBody, type FakeChatPeer } from "./fake_chat_peer";

export interface TestAnswer {
  status: number;
  headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers of many shapes
  body: any;
  text: string;
}

/** One browser's worth of requests to a test server: keeps its session cookie. */
export class TestClient {
  /** The cookies as sent back, "quorvel_session=...; quorvel_device=..." */
  cookie: string | null = null;

  constructor(
    private readonly url: string,
    /** The client address a trusted proxy names for every request (X-Forwarded-For). */
    private readonly options: { address?: string } = {},
  ) {}

  async request(
    method: "GET" | "POST" | "PATCH" | "DELETE",
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<TestAnswer> {
    const sent: Record<string, string> = {
      ...(this.options.address ? { "x-forwarded-for": this.options.address } : {}),
      ...headers,
    };
    if (method !== "GET" && !("x-quorvel" in sent)) sent["x-quorvel"] = "1";
    if (body !== undefined) sent["content-type"] ??= "application/json";
    if (this.cookie) sent.cookie = this.cookie;
    const response = await fetch(this.url + path, {
      method,
      headers: sent,
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    const jar = new Map(
      (this.cookie ?? "")
        .split("; ")
        .filter(Boolean)
        .map((pair) => [pair.slice(0, pair.indexOf("=")), pair] as const),
    );
    for (const setCookie of response.headers.getSetCookie()) {
      const pair = setCookie.split(";")[0] ?? "";
      jar.set(pair.slice(0, pair.indexOf("=")), pair);
    }
    if (jar.size > 0) this.cookie = [...jar.values()].join("; ");
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: response.status, headers: response.headers, body: parsed, text };
  }

  /**
   * A top-level post as the "+" button makes it: the relay hands `content` on (from `peer`), then
   * the app posts it. Sequential use only: the peer answers every request alike.
   */
  async postGenerated(
    peer: FakeChatPeer | null,
    content: string,
    dayNumber = 1,
  ): Promise<TestAnswer> {
    await this.relay(peer, content);
    return this.request("POST", "/api/posts", { content, dayNumber });
  }

  /** Has the relay hand this user `content` as its answer's text, as "+" does before posting. */
  async relay(peer: FakeChatPeer | null, content: string): Promise<void> {
    if (!peer) throw new Error("Generated posts need a server started with its chat peer");
    peer.setReply(200, completionBody(content));
    const relayed = await this.request("POST", "/api/chat/completions", {});
    if (relayed.status !== 200) {
      throw new Error(`relay answered ${relayed.status}: ${relayed.text}`);
    }
  }

  /** Registers a new account and keeps its session; answers the user. */
  async register(
    displayName?: string,
  ): Promise<{ id: string; email: string; displayName: string | null }> {
    const email = `${randomUUID()}@example.com`;
    const answer = await this.request("POST", "/api/auth/register", {
      email,
      password: "correct horse",
      ...(displayName ? { displayName } : {}),
    });
    if (answer.status !== 201)
      throw new Error(`register answered ${answer.status}: ${answer.text}`);
    return answer.body.user;
  }
}
