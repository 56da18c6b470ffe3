/*
 * Checks what each kind of vote changes on a post, and that nothing else changes. Posts are parsed
 * from one base map, voted on with a fixed `now` and a 60-minute step, and compared in JSON form.
 * The zone is fixed because the expiry of a paused post is local time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Instant } from "./instant";
import { Post } from "./post";
import type { PostInteraction } from "./post_interaction";
import { applyVote } from "./vote";

const originalZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "UTC";
});
afterAll(() => {
  process.env.TZ = originalZone;
});

const base = {
  id: "p1",
  user_id: "author",
  username: "Ann",
  content: "text",
  time_created: "2024-03-01T11:00:00.000Z",
  time_expired: "2024-03-01T12:00:00.000Z",
  tags: [],
  total_votes: 5,
  added_mins: 0,
  show_count: 3,
};
/**
 * Leaves 90.7 seconds until the base expiry of 12:00:00, so a pause has to keep the whole 90.
 */
const now = Instant.parse("2024-03-01T11:58:29.300Z");
const context = { now, voteDurationMinutes: 60 };

describe("applyVote", () => {
  it.each<[PostInteraction, Record<string, unknown>]>([
    ["extend", { time_expired: "2024-03-01T13:00:00.000Z", added_mins: 60, extenders: ["me"] }],
    ["shorten", { time_expired: "2024-03-01T11:00:00.000Z", added_mins: -60, shorteners: ["me"] }],
    [
      "pause",
      {
        time_expired: "3000-01-01T00:00:00.000",
        is_paused: true,
        time_remaining_at_pause: 90,
        pausers: ["me"],
      },
    ],
    ["hide", { show_count: 2, hiders: ["me"] }],
    ["show", { show_count: 4, showers: ["me"] }],
  ])("%s", (action, changes) => {
    const post = Post.fromJson(base);
    const voted = applyVote(post, action, "me", context).toJson();
    // Spreading the changes over the full original map also proves that every field not listed
    // stayed as it was.
    expect(voted).toEqual({ ...post.toJson(), total_votes: 6, ...changes });
    expect(post.totalVotes).toBe(5);
  });

  it("pauses an expired post with negative seconds and plays from the kept seconds", () => {
    const expired = Post.fromJson({ ...base, time_expired: "2024-03-01T11:57:59.100Z" });
    expect(applyVote(expired, "pause", "me", context).timeRemainingAtPause).toBe(-30);

    const paused = Post.fromJson({
      ...base,
      is_paused: true,
      time_remaining_at_pause: 90,
      time_expired: "3000-01-01T00:00:00.000",
    });
    const played = applyVote(paused, "play", "me", context);
    expect(played.toJson()).toMatchObject({
      is_paused: false,
      time_remaining_at_pause: null,
      players: ["me"],
    });
    // 11:58:29.300 plus the kept 90 seconds; the 0.7 seconds cut off at the pause are not given
    // back.
    expect(played.timeExpired.toIsoString()).toBe("2024-03-01T11:59:59.300Z");

    // With no kept seconds, play counts from 0, so the expiry becomes `now` and the 12:00 one is
    // lost.
    const neverPaused = applyVote(Post.fromJson(base), "play", "me", context);
    expect(neverPaused.timeExpired.toIsoString()).toBe(now.toIsoString());
  });

  it("moves a paused post's local expiry and keeps it local", () => {
    const paused = Post.fromJson({ ...base, time_expired: "3000-01-01T00:00:00.000" });
    expect(applyVote(paused, "extend", "me", context).toJson().time_expired).toBe(
      "3000-01-01T01:00:00.000",
    );
  });
});
