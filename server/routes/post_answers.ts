import type { FastifyReply } from "fastify";
import { Type } from "typebox";

/** A path segment: an author or post id. */
export const Id = Type.String({ minLength: 1, maxLength: 128, pattern: "^[^/]+$" });
export const PostParams = Type.Object({ userId: Id, id: Id });
export const Cursor = Type.Optional(Type.String({ maxLength: 2048 }));

/** "" and a missing cursor both mean the first page. */
export function cursorOf(query: { cursor?: string }): string | null {
  return query.cursor ? query.cursor : null;
}

/**
 * Sends stored post documents as they are, without reading and writing each one again. As bytes:
 * a string body would be measured for its length and encoded again on the way out.
 */
export function sendPosts(reply: FastifyReply, docs: string[], cursor?: string | null) {
  const tail = cursor === undefined ? "" : `,"cursor":${JSON.stringify(cursor)}`;
  return reply
    .type("application/json; charset=utf-8")
    .send(Buffer.from(`{"posts":[${docs.join(",")}]${tail}}`));
}
