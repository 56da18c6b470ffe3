/*
 * Creates, reads, hides and deletes posts over HTTP. Creating is a chain of checks that ends in
 * one write: the account, the limits and parent of a reply, the depth and size of the built post,
 * then the relayed answer or the idempotency key. Steps that use something up or store something
 * come after the checks that can refuse cheaply, so their order matters. Reading passes the viewer
 * to the visibility code, and the two routes that change a post go through one shared author check
 * before they touch storage.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { shownName } from "@features/authentication/models/display_name";
import { Instant } from "@features/feed/models/instant";
import { newPost, type Post } from "@features/feed/models/post";
import { extractHashtags } from "@features/feed/models/text_patterns";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { clientKey } from "../accounts/client_address";
import type { AppContext } from "../app_context";
import { MAX_BODY_BYTES } from "../body_limit";
import { HttpError, postNotFound, signInFirst } from "../http_error";
import { randomId } from "../ids";
import { hitLimit, rateLimits } from "../rate_limit";
import { takeRelayedAnswer } from "../relayed_answers";
import { readablePost, readablePostAsSeen, visiblePost } from "../visibility/reads";
import { Id, PostAnswer, PostParams } from "./post_answers";

/**
 * A post is addressed by its author and its id together, so replyTo carries both. The content
 * limit here is only a coarse first bound: replies have a stricter one from the config, and the
 * finished post is measured again in bytes.
 */
const NewPost = Type.Object({
  content: Type.String({ minLength: 1, maxLength: MAX_BODY_BYTES }),
  dayNumber: Type.Integer({ minimum: -1e9, maximum: 1e9 }),
  replyTo: Type.Optional(Type.Object({ userId: Id, id: Id })),
  /** Chosen by the app for a reply; a reply sent again with the same key is stored once. */
  idempotencyKey: Type.Optional(
    Type.String({ minLength: 8, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" }),
  ),
});

/** Characters as a person counts them: code points, so that an emoji is one. */
function characters(text: string): number {
  // Iterating a string yields code points, while its length counts UTF-16 units: "a👍" gives 2 here
  // and has length 3. An emoji joined from several code points still counts as several.
  let count = 0;
  for (const _ of text) count++;
  return count;
}

export function registerPostRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, clock, config } = context;
  const { repliesPerUser, repliesPerAddress } = rateLimits(config);
  // A function and not one shared error, so that each refusal gets its own stack. Depth and bytes
  // are refused with the same message.
  const threadTooLong = () => new HttpError(413, "This thread is too deep for another reply");

  app.post(
    "/posts",
    { schema: { body: NewPost, response: { 200: PostAnswer, 201: PostAnswer } } },
    async (request, reply) => {
      const userId = request.userId;
      if (!userId) throw signInFirst();
      // A user id whose account is gone is treated like no sign-in at all. The account is needed
      // further down too, for the name stored in the post.
      const account = await storage.findAccountById(userId);
      if (!account) throw signInFirst();
      const { content, dayNumber, replyTo, idempotencyKey } = request.body;
      if (idempotencyKey && !replyTo) {
        throw new HttpError(400, "Only a reply takes an idempotency key");
      }
      let parent: Post | null = null;
      if (replyTo) {
        // Checked before the rate limits, so a reply that is too long does not count against them.
        if (characters(content) > config.replyMaxCharacters) {
          throw new HttpError(
            400,
            `A reply can have at most ${config.replyMaxCharacters} characters`,
          );
        }
        // A repeat of a reply already stored (its answer lost on the way) is no new reply.
        if (!idempotencyKey || !(await storage.hasPostKey(userId, idempotencyKey))) {
          // Counted for the user and for the client's address. The results are not looked at, so
          // only a throw from hitLimit stops the request here.
          await hitLimit(storage, repliesPerUser, userId, clock());
          await hitLimit(storage, repliesPerAddress, clientKey(request, config), clock());
        }
        // The replying user is passed as the viewer. Whatever makes this null ends in the same
        // 404, so the answer does not tell a missing post from one this user may not read.
        parent = await readablePost(storage, replyTo.userId, replyTo.id, userId);
        if (!parent) {
          throw new HttpError(404, "The post you reply to does not exist");
        }
      }
      const { post_start_duration } = await context.remoteConfig();
      // One clock reading serves both times, so the lifetime is exact: with a post_start_duration
      // of 60, a post created at 12:00 expires at 13:00.
      const now = Instant.fromEpochMilliseconds(clock());
      // The thread is the parent's own list with the parent added last: a reply B to post A stores
      // [A], and a reply C to B stores [A, B]. Privacy is copied from the parent at this moment.
      const post = newPost({
        id: randomId(),
        userId,
        username: shownName(account.displayName),
        content,
        timeCreated: now,
        timeExpired: now.addMinutes(post_start_duration),
        tags: extractHashtags(content),
        dayNumber,
        postsAbove: parent ? [...parent.postsAbove, parent] : [],
        inReplyTo: parent?.id ?? null,
        isPrivate: parent?.isPrivate ?? false,
        quorvel: parent === null,
      });
      // A reply stores a copy of its whole thread, each entry with its own: what it weighs
      // doubles with each level, so both the depth and the bytes are bounded.
      if (post.postsAbove.length > config.threadMaxDepth) throw threadTooLong();
      const json = post.toJson();
      // UTF-8 bytes of the whole post as JSON, thread included, not the length of the content: "é"
      // weighs 2. The thread limit holds for replies only, the general one for both kinds.
      const bytes = Buffer.byteLength(JSON.stringify(json));
      if (parent && bytes > config.threadMaxBytes) throw threadTooLong();
      if (bytes > MAX_BODY_BYTES) throw new HttpError(413, "This post is too large");
      // Top-level posts are the model's: each answer the relay handed this user makes one post.
      if (!parent && !(await takeRelayedAnswer(storage, userId, content, clock()))) {
        throw new HttpError(403, "Top-level posts come from the text generator: tap + to make one");
      }
      if (idempotencyKey) {
        // Three outcomes: no post means the key's reply was deleted since, a post not created now
        // means a repeat, and otherwise the reply is new. A repeat answers 200 with the stored
        // post and returns early, so it neither notifies nor counts a second time.
        const stored = await storage.insertPostOnce(post, idempotencyKey);
        if (!stored.post) throw new HttpError(410, "This reply was deleted");
        if (!stored.created) {
          return { post: await visiblePost(storage, stored.post.toJson(), userId) };
        }
      } else {
        await storage.insertPost(post);
      }
      if (parent) context.notifications.replied(post, parent);
      context.metrics.postsCreated.inc({ kind: parent ? "reply" : "post" });
      return reply.status(201).send({ post: await visiblePost(storage, json, userId) });
    },
  );

  app.get(
    "/users/:userId/posts/:id",
    { schema: { params: PostParams, response: { 200: PostAnswer } } },
    async (request) => {
      const { userId, id } = request.params;
      const post = await readablePostAsSeen(storage, userId, id, request.userId);
      if (!post) throw postNotFound();
      return { post };
    },
  );

  /** The signed-in user, who must be the author named in the path. */
  function author(viewerId: string | null, authorId: string): string {
    // The sign-in check comes first, so a signed-out viewer is asked to sign in and is not told
    // about authorship.
    if (!viewerId) throw signInFirst();
    if (viewerId !== authorId) throw new HttpError(403, "Only the author can change this post");
    return viewerId;
  }

  app.patch(
    "/users/:userId/posts/:id",
    {
      schema: {
        params: PostParams,
        body: Type.Object({ private: Type.Boolean() }),
        response: { 200: PostAnswer },
      },
    },
    async (request) => {
      const userId = author(request.userId, request.params.userId);
      // Uses the id author() returned, which equals the one in the path, so the change can only
      // address a post of the signed-in user. Null means there is no such post.
      const post = await storage.setPostPrivacy(userId, request.params.id, request.body.private);
      if (!post) throw postNotFound();
      return { post: await visiblePost(storage, post.toJson(), userId) };
    },
  );

  app.delete(
    "/users/:userId/posts/:id",
    { schema: { params: PostParams } },
    async (request, reply) => {
      const userId = author(request.userId, request.params.userId);
      if (!(await storage.deletePost(userId, request.params.id))) throw postNotFound();
      return reply.status(204).send();
    },
  );
}
