/*
 * Pins what a post tile shows for a given post and moment, from the countdown and life bar to the
 * kind of a tapped piece and the width for text. The time-based rules take the moment as an
 * argument, so the cases pass fixed instants instead of reading a clock. They share a default post
 * that lives from 10:00 to 11:00 UTC, and a case overrides just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { Instant } from "../../models/instant";
import { Post, type PostJson } from "../../models/post";
import {
  classifyTappedPiece,
  countdownOf,
  isExpiredForTile,
  lifeBarValue,
  lifeLeftText,
  textMaxWidth,
} from "./tile_rules";

const created = "2024-03-01T10:00:00.000Z";

/**
 * Overrides are spread last and so win over the defaults.
 */
function post(overrides: Partial<PostJson> = {}): Post {
  return Post.fromJson({
    id: "p1",
    user_id: "u1",
    username: "Ann",
    content: "Hello",
    time_created: created,
    time_expired: "2024-03-01T11:00:00.000Z",
    tags: [],
    total_votes: 0,
    added_mins: 0,
    ...overrides,
  });
}

const at = (text: string) => Instant.parse(text);

describe("countdown", () => {
  // The expiry instant still counts as life: at 11:00:00.000 the post runs with 0 seconds left,
  // and one millisecond later it is expired. An expired post shows its whole life, 11:00 minus
  // 10:00, not the time since it ended.
  it.each([
    ["3542 seconds left", post(), "2024-03-01T10:00:58.000Z", { kind: "running", text: "3542" }],
    ["one second later", post(), "2024-03-01T10:00:59.000Z", { kind: "running", text: "3541" }],
    ["the expiry itself", post(), "2024-03-01T11:00:00.000Z", { kind: "running", text: "0" }],
    [
      "expired, an hour's life",
      post(),
      "2024-03-01T11:00:00.001Z",
      { kind: "expired", text: "60 Mins" },
    ],
    [
      "expired after a shorten vote moved the expiry before creation",
      post({ time_expired: "2024-03-01T09:00:00.000Z" }),
      "2024-03-01T10:30:00.000Z",
      { kind: "expired", text: "-60 Mins" },
    ],
    [
      "paused, whatever its expiry",
      post({ is_paused: true, time_expired: "2024-03-01T09:00:00.000Z" }),
      "2024-03-01T10:30:00.000Z",
      { kind: "paused" },
    ],
  ])("%s", (_, subject, now, expected) => {
    expect(countdownOf(subject, at(now))).toEqual(expected);
  });
});

describe("life left in words", () => {
  // Minutes are cut, not rounded: at 10:22:30 there are 37.5 left, which reads as 37, and 61
  // seconds read as the singular "1 minute".
  it.each([
    ["most of the hour", post(), "2024-03-01T10:22:30.000Z", "37 minutes left"],
    ["one minute and a bit", post(), "2024-03-01T10:58:59.000Z", "1 minute left"],
    ["under a minute", post(), "2024-03-01T10:59:30.000Z", "Less than a minute left"],
    ["the expiry itself", post(), "2024-03-01T11:00:00.000Z", "Less than a minute left"],
    ["expired", post(), "2024-03-01T11:00:00.001Z", "Expired"],
    ["paused", post({ is_paused: true }), "2024-03-01T10:30:00.000Z", "Paused"],
  ])("%s", (_, subject, now, expected) => {
    expect(lifeLeftText(subject, at(now))).toBe(expected);
  });
});

describe("life bar", () => {
  // Half way is (60 - 30) / 60. A life of 40 seconds has zero whole minutes and the shortened one
  // has -60, so nothing is divided there and expiry alone picks 0 or 1.
  it.each([
    ["fresh", post(), created, 0],
    ["half way", post(), "2024-03-01T10:30:00.000Z", 0.5],
    [
      "90 s in: 58 whole minutes remain, so 2 of 60 passed",
      post(),
      "2024-03-01T10:01:30.000Z",
      2 / 60,
    ],
    ["long expired", post(), "2024-03-01T15:00:00.000Z", 1],
    [
      "under a minute of life, running",
      post({ time_expired: "2024-03-01T10:00:40.000Z" }),
      "2024-03-01T10:00:20.000Z",
      0,
    ],
    [
      "under a minute of life, expired",
      post({ time_expired: "2024-03-01T10:00:40.000Z" }),
      "2024-03-01T10:00:41.000Z",
      1,
    ],
    [
      "life made negative by shortening",
      post({ time_expired: "2024-03-01T09:00:00.000Z" }),
      "2024-03-01T10:30:00.000Z",
      1,
    ],
  ])("%s", (_, subject, now, expected) => {
    expect(lifeBarValue(subject, at(now))).toBeCloseTo(expected, 6);
  });

  it("stays almost empty for a paused post, whose expiry lies in the year 3000", () => {
    const paused = post({ is_paused: true, time_expired: "3000-01-01T00:00:00.000" });
    // Two hours out of some 975 years is a tiny share, so bounds are checked, not an exact number.
    const value = lifeBarValue(paused, at("2024-03-01T12:00:00.000Z"));
    expect(value).toBeGreaterThanOrEqual(0);
    expect(value).toBeLessThan(0.001);
  });
});

describe("expired row", () => {
  // Expired only in relation to the moment below; the last case reuses this post at its creation
  // time.
  const expired = post();
  const now = at("2024-03-01T12:00:00.000Z");
  it.each([
    [{}, true],
    [{ ignoreExpiry: true }, false],
    [{ isOriginalPost: true }, false],
  ])("flags %o give %s", (flags, expected) => {
    expect(isExpiredForTile(expired, now, flags)).toBe(expected);
  });

  it("is false for a post still running", () => {
    expect(isExpiredForTile(expired, at(created), {})).toBe(false);
  });
});

describe("tapped piece", () => {
  it.each([
    ["https://example.com/a?b=1", "link"],
    ["http://www.example.org", "link"],
    // A link is tested before a hashtag, so an address with a fragment is still a link.
    ["https://example.com/#news", "link"],
    ["#news", "hashtag"],
    ["#", "plain"],
    ["word", "plain"],
    ["ftp://example.com", "plain"],
  ])("%s is a %s", (piece, expected) => {
    expect(classifyTappedPiece(piece)).toBe(expected);
  });
});

describe("text width", () => {
  // The narrow rule still covers 600 itself, 600 - 150 = 450, so the width drops to 400 one pixel
  // later.
  it.each([
    [800, 400],
    [601, 400],
    [600, 450],
    [390, 240],
  ])("a screen %i wide measures for %i", (screen, expected) => {
    expect(textMaxWidth(screen)).toBe(expected);
  });
});
