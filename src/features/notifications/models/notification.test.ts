/*
 * Pins the wording of each kind of notification and how a text is cut to its first line.
 */
import { describe, expect, it } from "vitest";
import { firstLine, type Notification, notificationText } from "./notification";

/**
 * Rows override only the fields they test, so the "shortened" row keeps count 1 and names Bob,
 * while count 3 replaces the name with "3 people".
 */
const base: Notification = {
  id: 1,
  kind: "reply",
  postUserId: "u",
  postId: "p",
  actorName: "Ann",
  count: 1,
  excerpt: "",
  updatedAt: 0,
  read: false,
};

describe("what a notification says", () => {
  it.each<[Partial<Notification>, string]>([
    [{ kind: "reply", excerpt: "Nice one" }, "Ann replied to your post: Nice one"],
    [{ kind: "extended", count: 3 }, "3 people extended your post"],
    [{ kind: "shortened", actorName: "Bob" }, "Bob shortened your post"],
    [{ kind: "liked", count: 2 }, "2 people liked your post"],
    [{ kind: "disliked", actorName: null }, "Someone disliked your post"],
    [{ kind: "expiry", count: 5, actorName: null }, "Your post expires in 5 minutes"],
    [{ kind: "expiry", count: 1, actorName: null }, "Your post expires in 1 minute"],
    [{ kind: "removal", excerpt: "spam spam" }, "An operator removed your post: spam spam"],
  ])("%o says %s", (fields, text) => {
    expect(notificationText({ ...base, ...fields })).toBe(text);
  });

  // Blank lines at the start must go before the split: "\n\nlater line" would otherwise give an
  // empty first piece.
  it.each([
    ["  first\nsecond", "first"],
    ["\n\nlater line", "later line"],
    ["one line", "one line"],
  ])("takes %j's first line as %j", (text, line) => {
    expect(firstLine(text)).toBe(line);
  });
});
