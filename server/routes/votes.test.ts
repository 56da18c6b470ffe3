/*
 * Checks voting over HTTP: what each action changes, that a user counts once per post, and who is
 * refused. The clock stands still and a vote is worth 45 minutes, so expiry times can be written
 * out exactly. Tests share one author and server but make a new post each, because votes change
 * the stored post for good.
 */
import type { PostJson } from "@features/feed/models/post";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient } from "../testing/test_client";
import { startTestServer, type TestServer, withRemoteConfig } from "../testing/test_server";

/**
 * With the clock fixed here, new posts expire at 13:00; the expected times below are counted from
 * that.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0, 0);

describe("votes", () => {
  let server: TestServer;
  let author: TestClient;
  let authorId: string;
  beforeAll(async () => {
    server = await startTestServer({
      clock: () => NOW,
      remoteConfig: { vote_duration: 45 },
      withChatPeer: true,
    });
    author = new TestClient(server.url);
    authorId = (await author.register()).id;
  });
  afterAll(() => server.close());

  async function newPost(): Promise<PostJson> {
    return (await author.postGenerated(server.chatPeer, "vote on me")).body.post;
  }

  const vote = (client: TestClient, post: PostJson, action: string) =>
    client.request("POST", `/api/users/${post.user_id}/posts/${post.id}/votes`, { action });

  // Extending moves 13:00 to 13:45 and shortening moves it to 12:15, with added_mins carrying the
  // sign. Pausing keeps the hour that is left as 3600 seconds.
  it.each([
    ["extend", "extenders", { time_expired: "2026-03-01T13:45:00.000Z", added_mins: 45 }],
    ["shorten", "shorteners", { time_expired: "2026-03-01T12:15:00.000Z", added_mins: -45 }],
    ["show", "showers", { show_count: 1 }],
    ["hide", "hiders", { show_count: -1 }],
    ["pause", "pausers", { is_paused: true, time_remaining_at_pause: 3600 }],
    [
      "play",
      "players",
      { time_expired: "2026-03-01T12:00:00.000Z", time_remaining_at_pause: null },
    ],
  ])("applies %s to the stored post", async (action, voterList, expected) => {
    const post = await newPost();
    const voter = new TestClient(server.url);
    const voterId = (await voter.register()).id;
    const answer = await vote(voter, post, action);
    expect(answer.status).toBe(200);
    expect(answer.body.applied).toBe(true);
    // Reading the post back as the author shows that the change was stored, not just put into the
    // answer to the voter.
    const stored = (await author.request("GET", `/api/users/${authorId}/posts/${post.id}`)).body
      .post;
    expect(answer.body.post).toEqual(stored);
    expect(stored).toMatchObject({ ...expected, total_votes: 1, [voterList]: [voterId] });
  });

  it("counts one interaction per user and post, also when the requests arrive together", async () => {
    const post = await newPost();
    const voter = new TestClient(server.url);
    await voter.register();
    // The eight requests mix different actions, so the limit is shown to hold across actions and
    // not per action.
    const answers = await Promise.all(
      ["extend", "extend", "shorten", "show", "hide", "extend", "pause", "extend"].map((action) =>
        vote(voter, post, action),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    // Which request wins is open. The seven others still get 200, with applied false: a repeated
    // vote is an ordinary answer, not an error.
    expect(answers.filter((answer) => answer.body.applied)).toHaveLength(1);
    const stored = (await author.request("GET", `/api/users/${authorId}/posts/${post.id}`)).body
      .post;
    expect(stored.total_votes).toBe(1);
  });

  it("moves the stored expiry once for each of two concurrent extends by two users", async () => {
    const post = await newPost();
    const voters = [new TestClient(server.url), new TestClient(server.url)];
    await Promise.all(voters.map((voter) => voter.register()));
    // Both votes must build on each other: 13:00 plus twice 45 minutes is 14:30. If both started
    // from the same stored value, one extend would be lost and the expiry would read 13:45.
    await Promise.all(voters.map((voter) => vote(voter, post, "extend")));
    const stored = (await author.request("GET", `/api/users/${authorId}/posts/${post.id}`)).body
      .post;
    expect(stored).toMatchObject({
      total_votes: 2,
      added_mins: 90,
      time_expired: "2026-03-01T14:30:00.000Z",
    });
  });

  it("reads the vote duration afresh from the settings file", async () => {
    // The running server must pick up the new value without a restart, so the vote adds 5 minutes
    // where the setup would give 45.
    await withRemoteConfig(server, { vote_duration: 5 }, async () => {
      const post = await newPost();
      const voter = new TestClient(server.url);
      await voter.register();
      expect((await vote(voter, post, "extend")).body.post.added_mins).toBe(5);
    });
  });

  it.each([
    ["nobody signed in", null, "extend", 401],
    ["an unknown action", "voter", "boost", 400],
    ["a post that does not exist", "voter", "extend", 404],
  ])("refuses a vote by %s", async (_name, who, action, status) => {
    // The 404 case names a real author with an id that does not exist; the other cases use a real
    // post, so that the missing sign-in or the bad action is the reason for refusal.
    const post = status === 404 ? { user_id: authorId, id: "missing" } : await newPost();
    const client = new TestClient(server.url);
    if (who) await client.register();
    expect((await vote(client, post as PostJson, action)).status).toBe(status);
  });

  it("refuses a vote on another user's private post", async () => {
    const post = await newPost();
    await author.request("PATCH", `/api/users/${authorId}/posts/${post.id}`, { private: true });
    const voter = new TestClient(server.url);
    await voter.register();
    // The answer is 404, the same as for a missing post, so it does not reveal that a private post
    // exists.
    expect((await vote(voter, post, "show")).status).toBe(404);
  });
});
