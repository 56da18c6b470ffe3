/*
 * Checks by table that http and https addresses come back unchanged, without even a closing slash
 * added, that dotted hosts gain https, and that script, data, file, relative and plain-text input
 * gives null.
 */
import { expect, it } from "vitest";
import { frameableAddress } from "./frameable_address";

it.each([
  ["https://example.com/a?b=c#d", "https://example.com/a?b=c#d"],
  ["http://example.com", "http://example.com"],
  ["www.example.com/page", "https://www.example.com/page"],
  ["example.org", "https://example.org"],
  ["javascript:alert(document.cookie)", null],
  ["JavaScript:alert(1)", null],
  ["data:text/html,<script>alert(1)</script>", null],
  ["file:///etc/passwd", null],
  ["/api/auth/me", null],
  ["not a link", null],
])("%j loads %j", (url, address) => {
  expect(frameableAddress(url)).toBe(address);
});
