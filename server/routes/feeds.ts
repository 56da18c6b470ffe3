/*
 * Serves the lists of posts: feeds, replies and leaderboards. Each route has storage pick the
 * posts, passing the viewer along, and hands the result to `send`, which runs it through
 * `visiblePosts` for the same viewer before it is answered. Paged routes take a cursor from the
 * query and return the page's next one. A list that needs an account is an empty page for a
 * visitor without a session, and storage is not asked.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Instant } from "@features/feed/models/instant";
import { normalizeHashtag } from "@features/feed/models/text_patterns";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import type { AppContext } from "../app_context";
import type { PostPage } from "../storage/storage";
import { visiblePosts } from "../visibility/reads";
import { Cursor, cursorOf, Id, sendPosts } from "./post_answers";

export const PAGE_SIZE = 25;
const TOP_POSTS = 10;

const PageQuery = Type.Object({ cursor: Cursor });
const HashtagQuery = Type.Object({ tag: Type.String({ maxLength: 200 }), cursor: Cursor });

export function registerFeedRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, clock } = context;
  // A function, so that each request gets the time of its own call rather than the time the routes
  // were registered.
  const now = () => Instant.fromEpochMilliseconds(clock());
  // Shared by all requests, so nothing may add to its posts or change its cursor.
  const emptyPage: PostPage = { posts: [], cursor: null };
  // Replies and the all-time board leave the cursor out, having no further pages; a feed passes
  // the page's cursor on even when it is null.
  const send = async (
    request: FastifyRequest,
    reply: FastifyReply,
    docs: string[],
    cursor?: string | null,
    settled?: boolean[],
  ) => sendPosts(reply, await visiblePosts(storage, docs, request.userId, settled), cursor);

  app.get("/feeds/main", { schema: { querystring: PageQuery } }, async (request, reply) => {
    // The viewer is part of the query, since what fills a page depends on them: an author's own
    // private posts take up places that other viewers' pages give to older posts.
    const page = await storage.mainFeed({
      cursor: cursorOf(request.query),
      limit: PAGE_SIZE,
      viewerId: request.userId,
    });
    return send(request, reply, page.posts, page.cursor, page.settled);
  });

  app.get("/feeds/public", { schema: { querystring: PageQuery } }, async (request, reply) => {
    const page = await storage.publicFeed({
      cursor: cursorOf(request.query),
      limit: PAGE_SIZE,
      viewerId: request.userId,
    });
    return send(request, reply, page.posts, page.cursor, page.settled);
  });

  app.get("/feeds/private", { schema: { querystring: PageQuery } }, async (request, reply) => {
    const userId = request.userId;
    const page = userId
      ? await storage.privateFeed({ cursor: cursorOf(request.query), limit: PAGE_SIZE, userId })
      : emptyPage;
    return send(request, reply, page.posts, page.cursor, page.settled);
  });

  app.get(
    "/feeds/mine",
    {
      schema: {
        querystring: Type.Object({
          cursor: Cursor,
          unexpired: Type.Optional(Type.Union([Type.Literal("true"), Type.Literal("false")])),
        }),
      },
    },
    async (request, reply) => {
      const userId = request.userId;
      const cursor = cursorOf(request.query);
      // Without a session there is no list to read. Otherwise only "true" asks for unexpired
      // posts; "false" and a missing value both give the full list, which needs no time.
      const page = !userId
        ? emptyPage
        : request.query.unexpired === "true"
          ? await storage.userUnexpiredPosts({ cursor, limit: PAGE_SIZE, userId, now: now() })
          : await storage.userPosts({ cursor, limit: PAGE_SIZE, userId });
      return send(request, reply, page.posts, page.cursor, page.settled);
    },
  );

  app.get("/feeds/hashtag", { schema: { querystring: HashtagQuery } }, async (request, reply) => {
    // "#even" and "even" name the same tag. Text that normalizes to nothing gets an empty page
    // instead of an error.
    const tag = normalizeHashtag(request.query.tag);
    const page = tag
      ? await storage.hashtagFeed({
          cursor: cursorOf(request.query),
          limit: PAGE_SIZE,
          tag,
          viewerId: request.userId,
        })
      : emptyPage;
    return send(request, reply, page.posts, page.cursor, page.settled);
  });

  app.get(
    "/posts/:id/replies",
    { schema: { params: Type.Object({ id: Id }) } },
    async (request, reply) =>
      send(request, reply, await storage.replies(request.params.id, request.userId)),
  );

  app.get(
    "/leaderboards/last-day",
    { schema: { querystring: PageQuery } },
    async (request, reply) => {
      // Each page's request passes the current time anew, so the day is not fixed by the first
      // page's request.
      const page = await storage.lastDayPage({
        cursor: cursorOf(request.query),
        limit: PAGE_SIZE,
        now: now(),
        viewerId: request.userId,
      });
      return send(request, reply, page.posts, page.cursor, page.settled);
    },
  );

  // A fixed list of at most ten, so it takes no cursor and gives none.
  app.get("/leaderboards/all-time", async (request, reply) =>
    send(request, reply, await storage.topPosts(TOP_POSTS, request.userId)),
  );
}
