/*
 * Checks the browser and system names that deviceDescription picks from a User-Agent header,
 * including a missing one.
 */
import { describe, expect, it } from "vitest";
import { deviceDescription } from "./device_description";

describe("the device description of a session", () => {
  // Several rows hold only because of the pattern order: the Edge agent also carries Chrome/ and
  // Safari/, the Android one also says Linux, and the iPhone one says Mac OS X. HeadlessChrome/
  // counts as Chrome since that pattern asks for no word boundary before it.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36",
      "Chrome on Android",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "Safari on iOS",
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0",
      "Edge on Windows",
    ],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", "Firefox on Linux"],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15",
      "Safari on macOS",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/130.0.0.0 Safari/537.36",
      "Chrome on Linux",
    ],
    ["curl/8.5.0", "An unknown browser"],
    [undefined, "An unknown browser"],
  ])("names %s as %s", (agent, description) => {
    expect(deviceDescription(agent)).toBe(description);
  });
});
