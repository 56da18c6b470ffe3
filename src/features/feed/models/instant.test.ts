/*
 * Checks how instants are read, written, moved and compared, with the process zone held at
 * Europe/Helsinki so that local and UTC text differ and a mix-up of the two shows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { farFutureExpiry, Instant } from "./instant";

const originalZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/Helsinki";
});
afterAll(() => {
  process.env.TZ = originalZone;
});

describe("Instant", () => {
  // 123,456 µs split into 123 milliseconds and 456 microseconds, written as ".123456"; with no
  // microseconds left over, only three digits are written. The last row keeps a year below 1000 at
  // four digits.
  it.each([
    ["2024-03-01T12:00:00.000Z", 0n, "2024-03-01T12:00:00.000Z"],
    ["2024-03-01T12:00:00.000Z", 1n, "2024-03-01T12:00:00.000001Z"],
    ["2024-03-01T12:00:00.000Z", 123_456n, "2024-03-01T12:00:00.123456Z"],
    ["0999-01-02T03:04:05.006Z", 0n, "0999-01-02T03:04:05.006Z"],
  ])("writes %s plus %i µs as %s", (start, micros, written) => {
    const instant = Instant.fromEpochMicroseconds(Instant.parse(start).epochMicroseconds + micros);
    expect(instant.toIsoString()).toBe(written);
    expect(Instant.parse(written).epochMicroseconds).toBe(instant.epochMicroseconds);
  });

  it("reads text without a zone as local time and writes it back without one", () => {
    const local = Instant.parse("3000-01-01T00:00:00.000");
    expect(local.isUtc).toBe(false);
    expect(local.toIsoString()).toBe("3000-01-01T00:00:00.000");
    // Helsinki is two hours ahead of UTC in winter.
    expect(local.toUtc().toIsoString()).toBe("2999-12-31T22:00:00.000Z");
    expect(farFutureExpiry().toIsoString()).toBe("3000-01-01T00:00:00.000");
  });

  // 02:00 in Helsinki in winter is 00:00 UTC, so the two instants are equal although their texts
  // differ.
  it("keeps the flavour when moved and measures across flavours", () => {
    const local = Instant.parse("2024-01-01T02:00:00.000");
    const utc = Instant.parse("2024-01-01T00:00:00.000Z");
    expect(local.microsSince(utc)).toBe(0n);
    expect(local.addMinutes(90).toIsoString()).toBe("2024-01-01T03:30:00.000");
    expect(utc.addSeconds(-1).toIsoString()).toBe("2023-12-31T23:59:59.000Z");
  });

  it("reads offsets as UTC and rejects anything that is not an instant", () => {
    expect(Instant.parse("2024-01-01T02:00:00+02:00").toIsoString()).toBe(
      "2024-01-01T00:00:00.000Z",
    );
    // "2024-01-01" fails the pattern, which needs a time, and hour 24 fails the range check. 30
    // February passes both and is caught only because Date rolls it over to 1 March, whose day is
    // no longer 30.
    for (const bad of [
      "",
      "2024-01-01",
      "2024-02-30T00:00:00Z",
      "2024-01-01T24:00:00Z",
      "yesterday",
    ]) {
      // The second argument of expect names the text in the failure message, since all of them
      // share one test.
      expect(() => Instant.parse(bad), bad).toThrow(TypeError);
    }
  });
});
