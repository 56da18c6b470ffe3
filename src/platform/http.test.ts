/*
 * Checks how `api` turns answers into results or `ApiError`s, with global `fetch` replaced by a
 * stub that gives a chosen status and body.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError, api } from "./http";

afterEach(() => {
  vi.unstubAllGlobals();
});

const answer = (status: number, body: string) =>
  vi.stubGlobal("fetch", async () => new Response(body, { status }));

describe("api", () => {
  // Only a JSON object with a text `error` supplies the message; HTML, an empty body or other JSON
  // falls back to the status.
  it.each([
    [404, JSON.stringify({ error: "This post does not exist" }), "This post does not exist"],
    [403, "<html><body>Request blocked</body></html>", "The server answered 403"],
    [502, "<html><body>Bad gateway</body></html>", "The server answered 502"],
    [500, "", "The server answered 500"],
    [400, JSON.stringify({ message: "no error field" }), "The server answered 400"],
  ])("takes an answer %i with %j for an ApiError", async (status, body, message) => {
    answer(status, body);
    // Turns the rejection into a value; an unexpected success would fail the `ApiError` check.
    const failure = await api("POST", "/api/x", {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message });
  });

  it("reads a success's JSON", async () => {
    answer(200, JSON.stringify({ post: { id: "p" } }));
    expect(await api("GET", "/api/x")).toEqual({ post: { id: "p" } });
  });
});
