/*
 * Checks which failures of a queued write count as final, so that it is undone, and which leave it
 * to be tried again.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../../platform/http";
import { isRefusal } from "./outbox_provider";

describe("isRefusal", () => {
  // 499 and 500 sit on either side of the `status < 500` test; the `TypeError` has no status and
  // fails the `instanceof ApiError` check first.
  it.each([
    ["a 400", new ApiError(400, "bad"), true],
    ["a 404", new ApiError(404, "gone"), true],
    ["a 429", new ApiError(429, "limit"), true],
    ["a 499", new ApiError(499, "closed"), true],
    ["a 500", new ApiError(500, "failed"), false],
    ["a 503", new ApiError(503, "busy"), false],
    ["no answer", new TypeError("Failed to fetch"), false],
  ])("takes %s for a refusal: %s", (_case, error, refused) => {
    expect(isRefusal(error)).toBe(refused);
  });
});
