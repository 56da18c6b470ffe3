import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeChatRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as received, decoded as UTF-8. */
  body: string;
}

export interface FakeChatPeerOptions {
  status?: number;
  body?: string | Buffer;
  contentType?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /**
   * Whether `requests` keeps what came (the default): a bench that sends thousands would
   * otherwise hold them all, and its own collector would slow down the figures it times.
   */
  recordRequests?: boolean;
}

export interface FakeChatPeer {
  /** http://127.0.0.1:port, for QUORVEL_CHAT_ORIGIN. */
  origin: string;
  requests: FakeChatRequest[];
  /** A text body is sent as UTF-8; a Buffer as its bytes. */
  setReply(status: number, body: string | Buffer, contentType?: string): void;
  close(): Promise<void>;
}

/** A completion as the real service sends it; its first choice says "Hello world #News" in quotes. */
export function completionBody(content = '"Hello world #News"'): string {
  return JSON.stringify({
    id: "chatcmpl-test",
    object: "chat.completion",
    created: 1_767_225_600,
    model: "gpt-3.5-turbo-0125",
    choices: [
      { index: 0, message: { role: "assistant", content }, logprobs: null, finish_reason: "stop" },
    ],
    usage: { prompt_tokens: 12, completion_tokens: 6, total_tokens: 18 },
    system_fingerprint: null,
  });
}

/** A chat-completions service on loopback that records each request and answers as told. */
export async function startFakeChatPeer(options: FakeChatPeerOptions = {}): Promise<FakeChatPeer> {
  let reply: { status: number; body: string | Buffer; contentType: string } = {
    status: options.status ?? 200,
    body: options.body ?? completionBody(),
    contentType: options.contentType ?? "application/json",
  };
  const requests: FakeChatRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      if (options.recordRequests ?? true) {
        requests.push({
          method: request.method ?? "",
          url: request.url ?? "",
          headers: request.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        });
      }
      const answer = () => {
        if (request.method !== "POST" || request.url !== "/v1/chat/completions") {
          response.writeHead(404, { "content-type": "application/json" });
          response.end('{"error":{"message":"Unknown route"}}');
          return;
        }
        response.writeHead(reply.status, { "content-type": reply.contentType });
        response.end(reply.body);
      };
      if (options.delayMs) setTimeout(answer, options.delayMs);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    setReply(status, body, contentType = "application/json") {
      reply = { status, body, contentType };
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
