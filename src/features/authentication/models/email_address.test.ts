/*
 * Pins which strings count as one plain address; every refused row expects the same shared
 * message.
 */
import { describe, expect, it } from "vitest";
import { EMAIL_ADDRESS_PROBLEM, emailAddressProblem } from "./email_address";

describe("emailAddressProblem", () => {
  it.each([
    ["ann@example.com", null],
    ["ann.o'neil+tag@sub.example.co.uk", null],
    ["ann@localhost", EMAIL_ADDRESS_PROBLEM],
    ["ann.example.com", EMAIL_ADDRESS_PROBLEM],
    ["ann@@example.com", EMAIL_ADDRESS_PROBLEM],
    ["victim@example.com,1", EMAIL_ADDRESS_PROBLEM],
    ["a@example.com;b@example.com", EMAIL_ADDRESS_PROBLEM],
    ["Ann <ann@example.com>", EMAIL_ADDRESS_PROBLEM],
    ["group:ann@example.com;", EMAIL_ADDRESS_PROBLEM],
    ['"ann"@example.com', EMAIL_ADDRESS_PROBLEM],
    ["ann(comment)@example.com", EMAIL_ADDRESS_PROBLEM],
    ["ann@[127.0.0.1]", EMAIL_ADDRESS_PROBLEM],
    ["ann\\@example.com", EMAIL_ADDRESS_PROBLEM],
    ["ann @example.com", EMAIL_ADDRESS_PROBLEM],
    ["ann@example.com\nBcc: b@example.com", EMAIL_ADDRESS_PROBLEM],
    ["ann\u0000@example.com", EMAIL_ADDRESS_PROBLEM],
  ])("%j: %j", (email, problem) => {
    expect(emailAddressProblem(email)).toBe(problem);
  });
});
