import type { PostJson } from "@features/feed/models/post";
import type {
  PostAnswer as PostAnswerJson,
  PostListAnswer,
  PostPageAnswer,
  VoteAnswer as VoteAnswerJson,
} from "@features/feed/models/post_answers";
import type { FastifyReply } from "fastify";
import { Type } from "typebox";
import { exactly, nullable } from "./answer_schemas";

/** A path segment: an author or post id. */
export const Id = Type.String({ minLength: 1, maxLength: 128, pattern: "^[^/]+$" });
export const PostParams = Type.Object({ userId: Id, id: Id });
export const Cursor = Type.Optional(Type.String({ maxLength: 2048 }));

const Texts = Type.Array(Type.String());

/** The map form of a post, thread entries included, as every answer with a post sends it. */
export const PostMap = exactly<PostJson>()(
  Type.Cyclic(
    {
      Post: Type.Object({
        id: Type.String(),
        user_id: Type.String(),
        username: Type.String(),
        user_image: nullable(Type.String()),
        content: Type.String(),
        time_created: Type.String(),
        time_expired: Type.String(),
        tags: Texts,
        images: Texts,
        day_number: Type.Integer(),
        time_remaining_at_pause: nullable(Type.Integer()),
        is_paused: Type.Boolean(),
        total_votes: Type.Integer(),
        show_count: Type.Integer(),
        added_mins: Type.Integer(),
        extenders: Texts,
        shorteners: Texts,
        pausers: Texts,
        players: Texts,
        hiders: Texts,
        showers: Texts,
        posts_above: Type.Array(Type.Ref("Post")),
        in_reply_to: nullable(Type.String()),
        private: Type.Boolean(),
        quorvel: Type.Boolean(),
      }),
    },
    "Post",
  ),
);

export const PostAnswer = exactly<PostAnswerJson>()(Type.Object({ post: PostMap }));
export const VoteAnswer = exactly<VoteAnswerJson>()(
  Type.Object({ post: PostMap, applied: Type.Boolean() }),
);

/** "" and a missing cursor both mean the first page. */
export function cursorOf(query: { cursor?: string }): string | null {
  return query.cursor ? query.cursor : null;
}

/** The keys of a list's answer, written by hand below: renamed in the wire type, they fail here. */
const POSTS_KEY = "posts" satisfies keyof PostListAnswer;
const CURSOR_KEY = "cursor" satisfies keyof PostPageAnswer;

/**
 * Sends stored post documents as they are, without reading and writing each one again. As bytes:
 * a string body would be measured for its length and encoded again on the way out. So the lists
 * take no response schema, which the serializer would never apply to bytes: the documents were
 * written in the map form of `PostMap`, and the body has the shape of `PostPageAnswer` (with a
 * cursor) or `PostListAnswer`.
 */
export function sendPosts(
  reply: FastifyReply,
  docs: string[],
  cursor?: string | null,
  /** Keys sent before the posts, such as the person a person's page is about. */
  head: Record<string, unknown> = {},
) {
  const tail = cursor === undefined ? "" : `,"${CURSOR_KEY}":${JSON.stringify(cursor)}`;
  const before = Object.entries(head)
    .map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)},`)
    .join("");
  return reply
    .type("application/json; charset=utf-8")
    .send(Buffer.from(`{${before}"${POSTS_KEY}":[${docs.join(",")}]${tail}}`));
}
