import { Post } from "@features/feed/models/post";
import { describe, expect, it } from "vitest";
import { postPath } from "../storage/post_path";
import { type PostFacts, viewerWithBlocks } from "../visibility/visibility";
import { frameFor, type LiveEvent } from "./fan_out";
import { type EventIds, frame } from "./frames";

const ids: EventIds = { id: (seq) => `p-${seq}`, resync: () => frame("p-0", "resync", {}) };

const fields = {
  username: "Someone",
  content: "text",
  time_created: "2024-03-01T11:00:00.000Z",
  time_expired: "2024-03-01T12:00:00.000Z",
  tags: [],
  total_votes: 5,
  added_mins: 0,
  show_count: 3,
};
// Bob's reply sits under Ann's post, which she made private.
const reply = Post.fromJson({
  ...fields,
  id: "reply",
  user_id: "bob",
  posts_above: [{ ...fields, id: "above", user_id: "ann" }],
});
const facts = (isPrivate: boolean): ReadonlyMap<string, PostFacts> => {
  const plain = { held: false, authorSuspended: false, blockedByViewer: false };
  return new Map([
    [postPath("bob", "reply"), { ...plain, authorId: "bob", isPrivate }],
    [postPath("ann", "above"), { ...plain, authorId: "ann", isPrivate: true }],
  ]);
};

function eventOf(kind: "created" | "privacy", replyPrivate: boolean): LiveEvent {
  const change = { kind, path: postPath("bob", "reply"), post: reply };
  const payload = { change };
  return {
    seq: 7,
    payload,
    facts: facts(replyPrivate),
    shown: null,
    frames: new Map(),
    framedBytes: 0,
  };
}

const VIEWERS = ["ann", "bob", "carol", "dave", null] as const;

/** What each viewer receives, in the order of `VIEWERS`. */
function received(event: LiveEvent) {
  return VIEWERS.map((viewerId) =>
    frameFor(event, { viewerId, viewer: viewerWithBlocks(viewerId, new Set()) }, ids),
  );
}

/** The event's name and its thread entry's content, or nothing. */
function describeFrame(framed: Buffer | null): string {
  if (framed === null) return "nothing";
  const [, name, data] = /event: (\w+)\ndata: (.*)\n/.exec(framed.toString()) ?? [];
  const above = JSON.parse(data as string).post?.posts_above?.[0];
  return above ? `${name}, above: ${above.content}` : (name as string);
}

describe("live fan-out", () => {
  it.each([
    {
      name: "a new reply: the hidden entry shown to its author alone",
      kind: "created" as const,
      replyPrivate: false,
      // ann, bob, carol, dave, signed out
      expected: [
        "created, above: text",
        "created, above: A private post",
        "created, above: A private post",
        "created, above: A private post",
        "created, above: A private post",
      ],
    },
    {
      name: "a reply made private: it leaves every list but its author's",
      kind: "privacy" as const,
      replyPrivate: true,
      expected: ["deleted", "post, above: A private post", "deleted", "deleted", "deleted"],
    },
  ])("$name, encoded once for viewers who see the same", ({ kind, replyPrivate, expected }) => {
    const event = eventOf(kind, replyPrivate);
    const frames = received(event);
    expect(frames.map(describeFrame)).toEqual(expected);
    // One buffer per distinct view.
    const byView = new Map<string, Buffer | null>();
    for (const [index, framed] of frames.entries()) {
      const view = expected[index] as string;
      if (byView.has(view)) expect(framed).toBe(byView.get(view));
      else byView.set(view, framed);
    }
    expect(event.frames.size).toBe(new Set(expected).size);
  });

  it("sends a notification to its recipient alone", () => {
    const notified = { userId: "carol", data: { notification: null, unread: 2 } };
    const event: LiveEvent = {
      seq: 3,
      payload: { notified },
      facts: null,
      shown: null,
      frames: new Map(),
      framedBytes: 0,
    };
    expect(received(event).map(describeFrame)).toEqual([
      "nothing",
      "nothing",
      "notification",
      "nothing",
      "nothing",
    ]);
  });
});
