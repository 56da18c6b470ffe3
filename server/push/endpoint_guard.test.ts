import { describe, expect, it } from "vitest";
import { EndpointRefused, endpointUrl, guardedLookup, isAllowedAddress } from "./endpoint_guard";

describe("the push endpoint guard", () => {
  it.each([
    ["8.8.8.8", true, true],
    ["2001:4860:4860::8888", true, true],
    ["10.1.2.3", false, false],
    ["172.16.0.1", false, false],
    ["192.168.1.1", false, false],
    ["100.64.0.1", false, false],
    ["169.254.169.254", false, false],
    ["0.0.0.0", false, false],
    ["fd00:ec2::254", false, false],
    ["fe80::1", false, false],
    ["127.0.0.1", false, true],
    ["::1", false, true],
    ["::ffff:127.0.0.1", false, true],
    ["::ffff:10.0.0.1", false, false],
  ])("allows %s: %s, with loopback for tests: %s", (address, allowed, withLoopback) => {
    expect(isAllowedAddress(address, false)).toBe(allowed);
    expect(isAllowedAddress(address, true)).toBe(withLoopback);
  });

  it.each([
    "http://push.example/x",
    "https://user:pass@push.example/x",
    "https://10.0.0.1/x",
    "https://[fd00::1]/x",
    "not a url",
  ])("refuses the endpoint %s before any lookup", (endpoint) => {
    expect(() => endpointUrl(endpoint, false)).toThrow(EndpointRefused);
  });

  it("refuses at connection time a name that resolves to loopback", async () => {
    const lookup = (allow: boolean) =>
      new Promise((resolve, reject) =>
        guardedLookup(allow)("localhost", {}, (error, address) =>
          error ? reject(error) : resolve(address),
        ),
      );
    await expect(lookup(false)).rejects.toBeInstanceOf(EndpointRefused);
    await expect(lookup(true)).resolves.toMatch(/^(127\.0\.0\.1|::1)$/);
  });
});
