import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { HttpError } from "./http_error";

/** The one request the relay ever sends: compact JSON, keys in this order. */
export function chatRequestBody(model: string): string {
  return JSON.stringify({
    model,
    messages: [{ role: "user", content: "Give me a random tweet" }],
  });
}

/** How an operator turns generation on; the start-up line and the relay's 503 both say it. */
export const TURN_GENERATION_ON =
  "set OPENAI_API_KEY (and QUORVEL_CHAT_ORIGIN for a service other than https://api.openai.com) to turn it on";

export interface ChatService {
  /** Scheme, host and port. */
  origin: string;
  apiKey: string;
  model: string;
}

export const CHAT_TIMEOUT_MS = 60_000;
/** A completion is a few hundred bytes; refuse to buffer anything absurd. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface ChatAnswer {
  status: number;
  contentType: string | null;
  body: Buffer;
}

/** Sends the fixed completion request with the server's key and returns the answer as it came. */
export function requestCompletion(
  { origin, apiKey, model }: ChatService,
  timeoutMs = CHAT_TIMEOUT_MS,
): Promise<ChatAnswer> {
  const url = new URL("/v1/chat/completions", origin);
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  const body = Buffer.from(chatRequestBody(model), "utf8");
  return new Promise((resolve, reject) => {
    const request = send(url, {
      method: "POST",
      headers: {
        authorization: `Bearer ${apiKey}`,
        "content-type": "application/json; charset=utf-8",
        "content-length": body.length,
      },
    });
    const timer = setTimeout(() => {
      request.destroy(new HttpError(504, "The chat service did not answer within 60 seconds"));
    }, timeoutMs);
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          request.destroy(new HttpError(502, "The chat service sent an answer too large to relay"));
          return;
        }
        chunks.push(chunk);
      });
      response.on("end", () => {
        clearTimeout(timer);
        resolve({
          status: response.statusCode ?? 502,
          contentType: response.headers["content-type"] ?? null,
          body: Buffer.concat(chunks),
        });
      });
      response.on("error", () => {});
    });
    request.on("error", (error) => {
      clearTimeout(timer);
      reject(
        error instanceof HttpError
          ? error
          : new HttpError(502, "The chat service could not be reached"),
      );
    });
    request.end(body);
  });
}
