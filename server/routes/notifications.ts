/*
 * Lets a signed-in account list its notifications, mark them read, and see or change which kinds
 * it gets. Handlers turn the request into a user id through `signedIn`, which throws when there is
 * none, and hand that id to storage, where the reading and writing happens. The marking routes
 * answer with the unread count that results, so a client needs no second request.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { type Notification, notificationKinds } from "@features/notifications/models/notification";
import type {
  NotificationsAnswer,
  PreferencesAnswer,
  UnreadAnswer,
} from "@features/notifications/models/notification_answers";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type } from "typebox";
import type { AppContext } from "../app_context";
import { signInFirst } from "../http_error";
import { exactly, nullable, Time, textOf } from "./answer_schemas";
import { Cursor, cursorOf } from "./post_answers";

export const NOTIFICATIONS_PAGE = 25;

/**
 * Fastify serializes answers by this schema and drops properties it doesn't list, so a new field
 * of a notification has to be added here as well to reach the client.
 */
const NotificationSchema = exactly<Notification>()(
  Type.Object({
    id: Type.Integer(),
    kind: textOf(notificationKinds),
    postUserId: Type.String(),
    postId: Type.String(),
    actorName: nullable(Type.String()),
    count: Type.Integer(),
    excerpt: Type.String(),
    updatedAt: Time,
    read: Type.Boolean(),
  }),
);

const PageAnswer = exactly<NotificationsAnswer>()(
  Type.Object({
    notifications: Type.Array(NotificationSchema),
    cursor: nullable(Type.String()),
    unread: Type.Integer(),
  }),
);
const CountAnswer = exactly<UnreadAnswer>()(Type.Object({ unread: Type.Integer() }));
const Preferences = exactly<PreferencesAnswer>()(
  Type.Object({
    replies: Type.Boolean(),
    votes: Type.Boolean(),
    expiry: Type.Boolean(),
    moderation: Type.Boolean(),
  }),
);
/** Some of the switches, the others kept as they are. */
const PreferencesChange = Type.Object(
  {
    replies: Type.Optional(Type.Boolean()),
    votes: Type.Optional(Type.Boolean()),
    expiry: Type.Optional(Type.Boolean()),
    moderation: Type.Optional(Type.Boolean()),
  },
  { minProperties: 1 },
);
/** What one screenful marks read at most. */
const MAX_MARKED = 100;

/**
 * Narrows the request's optional user id to a string. The throw inside an async handler rejects
 * it, and Fastify turns that into the error answer.
 */
function signedIn(request: FastifyRequest): string {
  if (!request.userId) throw signInFirst();
  return request.userId;
}

export function registerNotificationRoutes(fastify: FastifyInstance, context: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, clock } = context;

  app.get(
    "/notifications",
    { schema: { querystring: Type.Object({ cursor: Cursor }), response: { 200: PageAnswer } } },
    async (request) => {
      const userId = signedIn(request);
      // Neither query needs the other's result, so they run together. The count takes no cursor:
      // it covers the account, not the 25 or fewer on this page.
      const [page, unread] = await Promise.all([
        storage.notifications({
          userId,
          cursor: cursorOf(request.query),
          limit: NOTIFICATIONS_PAGE,
        }),
        storage.unreadNotificationCount(userId),
      ]);
      return { ...page, unread };
    },
  );

  app.get(
    "/notifications/unread",
    { schema: { response: { 200: CountAnswer } } },
    async (request) => ({
      unread: await storage.unreadNotificationCount(signedIn(request)),
    }),
  );

  // Takes from 1 to 100 ids, each at least 1; an empty or longer list is refused before the
  // handler runs. At 25 a page, 100 ids cover four full pages.
  app.post(
    "/notifications/read",
    {
      schema: {
        body: Type.Object({
          ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: MAX_MARKED }),
        }),
        response: { 200: CountAnswer },
      },
    },
    async (request) => ({
      unread: await storage.markNotificationsRead(signedIn(request), request.body.ids, clock()),
    }),
  );

  app.post(
    "/notifications/read-all",
    { schema: { response: { 200: CountAnswer } } },
    async (request) => {
      // Awaited, so the 0 is answered only after storage has done the marking; if it fails, the
      // request fails too.
      await storage.markAllNotificationsRead(signedIn(request), clock());
      return { unread: 0 };
    },
  );

  app.get(
    "/notifications/preferences",
    { schema: { response: { 200: Preferences } } },
    async (request) => storage.notificationPreferences(signedIn(request)),
  );

  app.patch(
    "/notifications/preferences",
    { schema: { body: PreferencesChange, response: { 200: Preferences } } },
    async (request) => {
      const userId = signedIn(request);
      // The body is spread last, so its switches win over the stored ones. With all four stored as
      // true, `{ replies: false }` gives replies false and the other three true, and that full set
      // is both stored and answered.
      const preferences = {
        ...(await storage.notificationPreferences(userId)),
        ...request.body,
      };
      await storage.setNotificationPreferences(userId, preferences);
      return preferences;
    },
  );
}
