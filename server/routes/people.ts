/*
 * Serves one person's page: who they are now, and a page of their posts as this viewer may see
 * them. The account is looked up first, and what is withheld from the viewer decides between a
 * 404, an empty page and a real one. Posts then pass through `visiblePosts` and go out through
 * `sendPosts` as stored documents.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { shownName } from "@features/authentication/models/display_name";
import type { PersonJson, PersonPageAnswer } from "@features/people/models/person_answer";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { AppContext } from "../app_context";
import { HttpError } from "../http_error";
import { visiblePosts } from "../visibility/reads";
import { personWithheldFrom, readerOf } from "../visibility/visibility";
import { PAGE_SIZE } from "./feeds";
import { Cursor, cursorOf, Id, sendPosts } from "./post_answers";

/** Renamed in the wire type, it fails here. */
const PERSON_KEY = "person" satisfies keyof PersonPageAnswer;

/** A person's page: the account's current name and their posts the reader may see. */
export function registerPeopleRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage } = context;

  app.get(
    "/people/:userId",
    {
      schema: {
        params: Type.Object({ userId: Id }),
        querystring: Type.Object({ cursor: Cursor }),
      },
    },
    async (request, reply) => {
      const { userId } = request.params;
      const viewerId = request.userId;
      const account = await storage.person(userId, viewerId);
      const withheld =
        account && personWithheldFrom({ id: userId, ...account }, readerOf(viewerId));
      // A suspended account is told apart from none by nobody.
      if (!account || withheld === "suspended") {
        throw new HttpError(404, "This account is not available");
      }
      const person: PersonJson = {
        userId,
        name: shownName(account.displayName),
        blocked: withheld === "blocked",
      };
      // For a blocked person the posts aren't queried at all; the null cursor tells the client
      // that no page follows.
      const page = person.blocked
        ? { posts: [], cursor: null }
        : await storage.personPosts({
            cursor: cursorOf(request.query),
            limit: PAGE_SIZE,
            userId,
            viewerId,
          });
      const docs = await visiblePosts(storage, page.posts, viewerId);
      // The cursor is the one storage gave for its page, not one worked out from `docs`. The body
      // reads `{"person":…,"posts":[…],"cursor":…}`, with the cursor written even when null.
      return sendPosts(reply, docs, page.cursor, { [PERSON_KEY]: person });
    },
  );
}
