/*
 * Checks how a post is read from and written to its JSON map, how its remaining lifetime is
 * counted and how votes are looked up. A small builder lays overrides over a minimal valid map and
 * sends it through `Post.fromJson`, so the lifetime and vote cases also start from parsed posts.
 * Lifetime cases pass the current instant in, so they do not depend on the wall clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Instant } from "./instant";
import { copyPost, Post, type PostJson } from "./post";
import { userDid, userInteracted } from "./post_interaction";

const originalZone = process.env.TZ;
beforeAll(() => {
  // A date-time text without an offset means local time, so the zone must be known for the year
  // 3000 case: midnight in New York is then 05:00 UTC.
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = originalZone;
});

const required = {
  id: "p1",
  user_id: "u1",
  username: "Ann",
  content: "Hello #News",
  time_created: "2024-03-01T10:00:00.000Z",
  time_expired: "2024-03-01T11:30:00.000Z",
  tags: ["News"],
  total_votes: 0,
  added_mins: 0,
};

function post(overrides: Partial<PostJson> = {}): Post {
  return Post.fromJson({ ...required, ...overrides });
}

const at = (text: string) => Instant.parse(text);

describe("Post map form", () => {
  it("reads a document holding only the required keys with the defaults", () => {
    const json = post().toJson();
    expect(json).toEqual({
      ...required,
      user_image: null,
      images: [],
      day_number: 999,
      time_remaining_at_pause: null,
      is_paused: false,
      show_count: 0,
      extenders: [],
      shorteners: [],
      pausers: [],
      players: [],
      hiders: [],
      showers: [],
      posts_above: [],
      in_reply_to: null,
      private: true,
      quorvel: false,
    });
    // `toEqual` ignores key order, so the order in which `toJson` writes the keys is checked on
    // its own.
    expect(Object.keys(json)).toEqual([
      "id",
      "user_id",
      "username",
      "user_image",
      "content",
      "time_created",
      "time_expired",
      "tags",
      "images",
      "day_number",
      "time_remaining_at_pause",
      "is_paused",
      "total_votes",
      "show_count",
      "added_mins",
      "extenders",
      "shorteners",
      "pausers",
      "players",
      "hiders",
      "showers",
      "posts_above",
      "in_reply_to",
      "private",
      "quorvel",
    ]);
  });

  it.each([
    [null, true],
    [false, false],
    [true, true],
  ])('reads "private": %s as %s', (value, expected) => {
    expect(post({ private: value as boolean }).isPrivate).toBe(expected);
  });

  it.each([
    ["total_votes", undefined],
    ["total_votes", 1.5],
    ["id", 7],
    ["time_created", "soon"],
    ["tags", undefined],
    ["tags", [1]],
    ["day_number", "3"],
    ["private", "yes"],
    ["posts_above", [{ id: "x" }]],
    ["extenders", "u2"],
  ])("refuses %s = %j with a type error naming the key", (key, value) => {
    const map: Record<string, unknown> = { ...required, [key]: value };
    // An `undefined` override would leave the key in the map, so it is deleted to test a map that
    // truly lacks it.
    if (value === undefined) delete map[key];
    // The nested map has an `id` and nothing else, so the error names the key missing inside it,
    // not the outer `posts_above`.
    const expectedKey = key === "posts_above" ? "user_id" : key;
    expect(() => Post.fromJson(map)).toThrow(new RegExp(`"${expectedKey}"`));
    expect(() => Post.fromJson(map)).toThrow(TypeError);
  });

  it("nests the chain of a reply two levels deep and copies with lists of its own", () => {
    const top = post({ id: "top", private: false });
    const parent = post({ id: "parent", posts_above: [top.toJson()] });
    const reply = post({
      id: "reply",
      posts_above: [top.toJson(), parent.toJson()],
      in_reply_to: "parent",
    });
    const json = reply.toJson();
    expect(json.posts_above.map((p) => p.id)).toEqual(["top", "parent"]);
    expect(json.posts_above[1]?.posts_above.map((p) => p.id)).toEqual(["top"]);

    const copy = copyPost(reply);
    copy.tags.push("More");
    // Pushing into a nested post shows that the copy is deep: with shared `postsAbove` entries, u9
    // would turn up in the reply's own chain.
    copy.postsAbove[0]?.extenders.push("u9");
    expect(reply.tags).toEqual(["News"]);
    expect(reply.postsAbove[0]?.extenders).toEqual([]);
    expect(copy.toJson().posts_above[0]?.private).toBe(false);
  });

  it("keeps microseconds and the local flavour of a paused expiry through a round trip", () => {
    const paused = post({
      time_expired: "3000-01-01T00:00:00.000",
      time_created: "2024-03-01T12:00:00.000001Z",
    });
    const copy = copyPost(paused);
    expect(copy.timeExpired.isUtc).toBe(false);
    expect(copy.toJson().time_expired).toBe("3000-01-01T00:00:00.000");
    expect(copy.toJson().time_created).toBe("2024-03-01T12:00:00.000001Z");
  });
});

describe("Post lifetime", () => {
  const expiring = post({
    time_created: "2024-03-01T10:00:00.000Z",
    time_expired: "2024-03-01T11:30:00.000Z",
  });

  // Both counts truncate toward zero: 30.5 s past gives -30, where flooring would give -31, and 90
  // s past gives -1 minute, not -2. The expiry instant itself does not count as expired yet.
  it.each([
    ["59.9 s left", "2024-03-01T11:29:00.100Z", 0, 59, false],
    ["90 s left", "2024-03-01T11:28:30.000Z", 1, 90, false],
    ["at the expiry", "2024-03-01T11:30:00.000Z", 0, 0, false],
    ["30.5 s past", "2024-03-01T11:30:30.500Z", 0, -30, true],
    ["90 s past", "2024-03-01T11:31:30.000Z", -1, -90, true],
  ])("%s", (_case, now, minutes, seconds, expired) => {
    // `toBe` tells 0 from -0, so 30.5 s past must give a plain 0 minutes.
    expect(expiring.minutesRemaining(at(now))).toBe(minutes);
    expect(expiring.secondsRemaining(at(now))).toBe(seconds);
    expect(expiring.isExpired(at(now))).toBe(expired);
    expect(expiring.minutesToLive()).toBe(90);
  });

  it("counts a paused post down toward local midnight of 1 January 3000", () => {
    const paused = post({ time_expired: "3000-01-01T00:00:00.000", is_paused: true });
    // 23:00 at -05:00 is one hour before New York's midnight, hence 3600 seconds. Taken as UTC,
    // the expiry would already lie four hours back.
    const now = at("2999-12-31T23:00:00.000-05:00");
    expect(paused.isExpired(now)).toBe(false);
    expect(paused.secondsRemaining(now)).toBe(3600);
  });
});

describe("who voted", () => {
  const full = post({ extenders: ["u1"], shorteners: ["me"], showers: ["u1"] });

  // A record entry for another action does not answer no: with extend recorded, the question about
  // shorten still falls through to the voter list. In the last row `me` did not choose show, yet
  // has interacted, being among the shorteners.
  it.each([
    ["nobody signed in, no record", full, undefined, null, "extend", false, false],
    ["record says extend, list empty", post(), "extend", "me", "extend", true, true],
    ["record says extend, user in shorteners", full, "extend", "me", "shorten", true, true],
    ["user in the list", full, undefined, "me", "shorten", true, true],
    ["another user's vote", full, undefined, "me", "show", false, true],
  ] as const)("%s", (_case, subject, entry, uid, action, did, interacted) => {
    expect(userDid(subject, action, entry, uid)).toBe(did);
    expect(userInteracted(subject, entry, uid)).toBe(interacted);
  });
});
