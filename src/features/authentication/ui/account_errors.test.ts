/*
 * Checks the words a user reads at two moments: when a form is stopped before sending, and when a
 * request has failed.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../../platform/http";
import { EMAIL_ADDRESS_PROBLEM } from "../models/email_address";
import { accountErrorMessage, type CredentialsInput, credentialsProblem } from "./account_errors";

describe("credentialsProblem", () => {
  // The presence of confirmPassword selects registration. Without it, the one-letter password "x"
  // passes, as length matters only for a new password. The first problem found wins, in the order
  // email, empty password, length, match; so "1234567" typed twice reports its length although
  // both entries agree.
  it.each<[CredentialsInput, string | null]>([
    [{ email: "a@b.co", password: "x" }, null],
    [{ email: " ", password: "x" }, "Enter your email address."],
    [{ email: "ab.co", password: "x" }, "Enter a valid email address."],
    [
      { email: "a@b.co,1", password: "12345678", confirmPassword: "12345678" },
      EMAIL_ADDRESS_PROBLEM,
    ],
    [{ email: "a@b.co", password: "" }, "Enter your password."],
    [
      { email: "a@b.co", password: "1234567", confirmPassword: "1234567" },
      "The password needs at least 8 characters.",
    ],
    [
      { email: "a@b.co", password: "12345678", confirmPassword: "12345679" },
      "The passwords do not match.",
    ],
    [{ email: "a@b.co", password: "12345678", confirmPassword: "12345678" }, null],
  ])("%j: %j", (input, problem) => {
    expect(credentialsProblem(input)).toBe(problem);
  });
});

describe("accountErrorMessage", () => {
  // The 401 keeps the server's own message, while 429, 503 and 500 replace it with fixed text. A
  // TypeError is no ApiError, so it reads as a server that could not be reached.
  it.each([
    [new ApiError(401, "Wrong email or password"), "Wrong email or password"],
    [new ApiError(429, "Too many requests"), "Too many attempts. Wait a minute and try again."],
    [new ApiError(503, "The server is busy"), "The server is busy. Try again in a moment."],
    [
      new ApiError(500, "The server answered 500"),
      "Something went wrong on our side. Please try again.",
    ],
    [
      new TypeError("Failed to fetch"),
      "Could not reach the server. Check your connection and try again.",
    ],
  ])("%s reads %j", (error, message) => {
    expect(accountErrorMessage(error)).toBe(message);
  });
});
