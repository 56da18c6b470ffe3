/*
 * Pins down which hosts webAppSignInAddress turns into a sign-in address and which give null, one
 * table row per case.
 */
import { expect, it } from "vitest";
import { webAppSignInAddress } from "./web_host";

/**
 * The same address on port 9000 is another origin, so that row gets an address.
 */
const own = "http://127.0.0.1:8080";

it.each([
  ["https://web.quorvel.example", "https://web.quorvel.example/#/sign-in"],
  ["https://web.quorvel.example/", "https://web.quorvel.example/#/sign-in"],
  ["https://host.example/quorvel/", "https://host.example/quorvel/#/sign-in"],
  ["web.quorvel.example", "https://web.quorvel.example/#/sign-in"],
  ["http://127.0.0.1:9000", "http://127.0.0.1:9000/#/sign-in"],
  [own, null],
  ["javascript:alert(1)", null],
  ["", null],
  [null, null],
])("the web host %j frames %j", (host, address) => {
  expect(webAppSignInAddress(host, own)).toBe(address);
});
