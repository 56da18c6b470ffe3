/*
 * Checks `filterMyPosts` against a fixed `now`, with posts that expire before it, exactly at it
 * and after it. No clock is read, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { Instant } from "../../feed/models/instant";
import { Post } from "../../feed/models/post";
import { filterMyPosts } from "./my_posts_filter";

const now = Instant.parse("2024-03-01T12:00:00.000Z");

/**
 * Only the id and the expiry differ between the posts; the id doubles as the content.
 */
function postExpiringAt(id: string, timeExpired: string): Post {
  return Post.fromJson({
    id,
    user_id: "u1",
    username: "Ann",
    content: id,
    time_created: "2024-03-01T10:00:00.000Z",
    time_expired: timeExpired,
    tags: [],
    total_votes: 0,
    added_mins: 0,
  });
}

const expired = postExpiringAt("expired", "2024-03-01T11:59:59.000Z");
const atTheInstant = postExpiringAt("at-the-instant", "2024-03-01T12:00:00.000Z");
const alive = postExpiringAt("alive", "2024-03-01T12:30:00.000Z");
/**
 * Expires centuries after `now`, so it stays listed in every case here.
 */
const paused = postExpiringAt("paused", "3000-01-01T00:00:00.000");
/**
 * Not sorted by expiry, so a filter that reordered the posts would fail.
 */
const loaded = [alive, expired, paused, atTheInstant];

describe("filterMyPosts", () => {
  it.each([
    { showExpired: true, expected: ["alive", "expired", "paused", "at-the-instant"] },
    // A post is expired only once `now` is past its expiry, so the one expiring now stays.
    { showExpired: false, expected: ["alive", "paused", "at-the-instant"] },
  ])("showExpired $showExpired keeps $expected in loaded order", ({ showExpired, expected }) => {
    expect(filterMyPosts(loaded, showExpired, now).map((post) => post.id)).toEqual(expected);
  });

  it("judges expiry at the instant it is given", () => {
    // 12:31 is one minute past the expiry of `alive`, which the earlier cases kept at 12:00.
    const later = now.addMinutes(31);
    expect(filterMyPosts(loaded, false, later).map((post) => post.id)).toEqual(["paused"]);
  });
});
