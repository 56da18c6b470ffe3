import { connection, isNoAnswer } from "./connection";
import { answered, beforeRequest } from "./session_hooks";

/** An answer of the server that was not a success, with its plain-words message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/**
 * Calls the project's server. State-changing requests carry the header the server requires of
 * them; errors come back as `ApiError` with the server's message.
 */
export async function api<T>(
  method: "GET" | "POST" | "PATCH" | "DELETE",
  path: string,
  body?: unknown,
  /** `first`: sent even before the step `beforeRequests` set (that step's own request). */
  options: { signal?: AbortSignal; keepalive?: boolean; first?: boolean } = {},
): Promise<T> {
  if (!options.first) await beforeRequest();
  const headers: Record<string, string> = {};
  if (method !== "GET") headers["x-quorvel"] = "1";
  if (body !== undefined) headers["content-type"] = "application/json";
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      // As the page's preloads ask, so that the first requests take their answers.
      credentials: "include",
      signal: options.signal,
      keepalive: options.keepalive,
    });
  } catch (error) {
    if (isNoAnswer(error)) connection.reportNoAnswer();
    throw error;
  }
  connection.reportAnswer();
  answered(response.status);
  if (response.status === 204) return undefined as T;
  const text = await response.text();
  if (!response.ok) throw new ApiError(response.status, errorMessage(text, response.status));
  return (text ? JSON.parse(text) : undefined) as T;
}

/**
 * The server's message in a failed answer; an answer that is not the server's JSON (a proxy's
 * or a balancer's error page) says only its status.
 */
function errorMessage(text: string, status: number): string {
  try {
    const data: unknown = JSON.parse(text);
    const error = typeof data === "object" && data !== null && "error" in data ? data.error : null;
    if (typeof error === "string") return error;
  } catch {
    // Not JSON: the status is all there is to say.
  }
  return `The server answered ${status}`;
}

/** What to tell the user about a failed call: the server's words, or that it was not reached. */
export function failureReason(error: unknown): string {
  return error instanceof ApiError ? error.message : "the server could not be reached";
}
