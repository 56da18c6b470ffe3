/*
 * Registers the routes by which users report posts, block accounts and read why their posts were
 * removed, and those by which operators work through the reports. Each handler checks the caller,
 * leaves the change to storage and shapes the answer by the schemas at the top. User routes get
 * their caller's id from one helper, while operator routes share a check that runs before their
 * handlers. Removing a post and suspending an account go beyond storage: the first notifies, the
 * second ends sessions and live streams.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  ActionsAnswer as ActionsAnswerJson,
  BlocksAnswer as BlocksAnswerJson,
  ChangedAnswer as ChangedAnswerJson,
  OperatorAnswer as OperatorAnswerJson,
  QueueAnswer as QueueAnswerJson,
  RemovalsAnswer as RemovalsAnswerJson,
  ReportAnswer as ReportAnswerJson,
  SuspendedAnswer as SuspendedAnswerJson,
} from "@features/moderation/models/moderation_answers";
import {
  type BlockedAccount,
  type ModerationAction,
  moderationActionKinds,
  type PostRemoval,
  type QueuedPost,
  type SuspendedAccount,
} from "@features/moderation/models/moderation_records";
import { MAX_REPORT_TEXT, reportReasonKeys } from "@features/moderation/models/report_reason";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { clientKey, reportAddressHash } from "../accounts/client_address";
import { isVerified } from "../accounts/credentials";
import type { AppContext } from "../app_context";
import { HttpError, postNotFound, signInFirst } from "../http_error";
import { hitLimit, rateLimits } from "../rate_limit";
import { postPath } from "../storage/post_path";
import { mayReport } from "../visibility/reads";
import { exactly, NoAnswer, nullable, Time, textOf } from "./answer_schemas";
import { Id, PostParams } from "./post_answers";

/**
 * For input: a request with a reason outside the shared list fails validation with 400 before a
 * handler runs.
 */
const Reason = Type.Union(reportReasonKeys.map((reason) => Type.Literal(reason)));
/**
 * The length is checked on the text as sent, before the handler trims it, so surrounding spaces
 * count towards the limit.
 */
const NewReport = Type.Object({
  reason: Reason,
  text: Type.Optional(Type.String({ maxLength: MAX_REPORT_TEXT })),
});
const AccountParams = Type.Object({ userId: Id });
/**
 * The same keys as in Reason, for use in answers.
 */
const ReasonText = textOf(reportReasonKeys);

/**
 * The first, empty call takes the type by hand and the second infers the schema's, since
 * TypeScript cannot do both in one call. Fastify by default leaves out of an answer what its
 * schema does not name, so a new field has to be added here too.
 */
const BlocksAnswer = exactly<BlocksAnswerJson>()(
  Type.Object({
    accounts: Type.Array(
      exactly<BlockedAccount>()(
        Type.Object({
          userId: Type.String(),
          displayName: nullable(Type.String()),
          blockedAt: Time,
        }),
      ),
    ),
  }),
);
/**
 * Carries the post's text itself, because the post is deleted by the time its author reads this.
 */
const RemovalsAnswer = exactly<RemovalsAnswerJson>()(
  Type.Object({
    removals: Type.Array(
      exactly<PostRemoval>()(
        Type.Object({
          postId: Type.String(),
          content: Type.String(),
          reason: ReasonText,
          removedAt: Time,
        }),
      ),
    ),
  }),
);
/**
 * One entry per reported post with its reports inside. The post is typed as unknown, so its fields
 * are not checked or picked here.
 */
const QueueAnswer = exactly<QueueAnswerJson<unknown>>()(
  Type.Object({
    queue: Type.Array(
      exactly<QueuedPost & { post: unknown }>()(
        Type.Object({
          authorId: Type.String(),
          postId: Type.String(),
          held: Type.Boolean(),
          authorSuspended: Type.Boolean(),
          lastReportedAt: Time,
          reports: Type.Array(
            Type.Object({
              reporterId: Type.String(),
              reason: ReasonText,
              text: Type.String(),
              createdAt: Time,
            }),
          ),
          /** The stored document, passed on as it is. */
          post: Type.Unknown(),
        }),
      ),
    ),
  }),
);
/**
 * The operator fields are null for a hold that the reports themselves brought about. The reason is
 * spelled out as raw JSON schema so that null can stand among the allowed values.
 */
const ActionsAnswer = exactly<ActionsAnswerJson>()(
  Type.Object({
    actions: Type.Array(
      exactly<ModerationAction>()(
        Type.Object({
          seq: Type.Integer(),
          action: textOf(moderationActionKinds),
          operatorId: nullable(Type.String()),
          operatorEmail: nullable(Type.String()),
          operatorName: nullable(Type.String()),
          subjectUserId: Type.String(),
          subjectEmail: nullable(Type.String()),
          subjectName: nullable(Type.String()),
          postId: nullable(Type.String()),
          reason: Type.Unsafe<ModerationAction["reason"]>({
            type: ["string", "null"],
            enum: [...reportReasonKeys, null],
          }),
          createdAt: Time,
        }),
      ),
    ),
  }),
);
/**
 * True for a new report, false where it replaced the reporter's earlier one.
 */
const ReportAnswer = exactly<ReportAnswerJson>()(Type.Object({ created: Type.Boolean() }));
const OperatorAnswer = exactly<OperatorAnswerJson>()(Type.Object({ operator: Type.Boolean() }));
/**
 * False means the account was already in the state asked for.
 */
const ChangedAnswer = exactly<ChangedAnswerJson>()(Type.Object({ changed: Type.Boolean() }));
const SuspendedAnswer = exactly<SuspendedAnswerJson>()(
  Type.Object({
    accounts: Type.Array(
      exactly<SuspendedAccount>()(
        Type.Object({
          userId: Type.String(),
          displayName: nullable(Type.String()),
          suspendedAt: Time,
        }),
      ),
    ),
  }),
);
/** Operator screens list this many entries, newest or most reported first. */
const MODERATION_PAGE = 100;

const operatorsOnly = () => new HttpError(403, "Only operators can moderate");

/** Reports and blocks for every signed-in user, and the operators' moderation routes. */
export function registerModerationRoutes(fastify: FastifyInstance, context: AppContext): void {
  // Gives params and body their types from each route's schema, so the handlers need no casts for
  // them.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, clock, config } = context;
  const { reportsPerUser } = rateLimits(config);

  async function isOperator(userId: string): Promise<boolean> {
    // Rights go with an email only once its owner proved it theirs: anyone may register it.
    const account = await storage.findAccountById(userId);
    // All three must hold. An account that no longer exists is no operator, and the email has to
    // match an entry of the set exactly.
    return account !== null && isVerified(account) && config.adminEmails.has(account.email);
  }

  /**
   * On each operator route itself, so that it holds whatever spelling of the path matched and
   * whatever the app-wide hooks did: no session, 401; not an operator, 403.
   */
  async function requireOperator(request: FastifyRequest): Promise<void> {
    // Tells a missing session apart from missing rights, and spares the account lookup when there
    // is no user.
    if (!request.userId) throw signInFirst();
    if (!(await isOperator(request.userId))) throw operatorsOnly();
  }

  // Returns the id as a plain string, so a handler that starts with it has both the 401 and the
  // type settled.
  function signedIn(request: FastifyRequest): string {
    if (!request.userId) throw signInFirst();
    return request.userId;
  }

  // The checks on the post come before the limit, so a report refused by them does not use up the
  // reporter's hourly allowance. A replacement does use it.
  app.post(
    "/users/:userId/posts/:id/reports",
    {
      schema: {
        params: PostParams,
        body: NewReport,
        response: { 200: ReportAnswer, 201: ReportAnswer },
      },
    },
    async (request, reply) => {
      const reporterId = signedIn(request);
      const { userId, id } = request.params;
      if (userId === reporterId) throw new HttpError(400, "You cannot report your own post");
      // Not the ordinary rule for reading: a post by someone the reporter has blocked can still be
      // reported, though opening it gives 404.
      if (!(await mayReport(storage, userId, id, reporterId))) throw postNotFound();
      // Counted before the report is filed, so an attempt that fails after this point has been
      // counted as well.
      await hitLimit(storage, reportsPerUser, reporterId, clock());
      // Asked for at each report and not once at registration, so a changed threshold can apply
      // without registering the routes again.
      const { report_hide_threshold } = await context.remoteConfig();
      // The threshold is kept from going below zero: 2 stays 2, and -1 becomes 0. The address goes
      // in only as a hash taken together with the post's path. countedSince is the present less
      // the minimum account age, so with an age of 0 it is the present itself.
      const filed = await storage.fileReport({
        authorId: userId,
        postId: id,
        reporterId,
        reason: request.body.reason,
        text: request.body.text?.trim() ?? "",
        now: clock(),
        holdAt: Math.max(0, report_hide_threshold),
        addressHash: await reportAddressHash(clientKey(request, config), postPath(userId, id)),
        countedSince: clock() - config.reportMinAccountAgeMs,
      });
      // The post may have gone after mayReport looked, and then the answer is the same as for one
      // that was never there.
      if (!filed) throw postNotFound();
      return reply.status(filed.created ? 201 : 200).send({ created: filed.created });
    },
  );

  // signedIn runs first, as the argument of the storage call, so a signed-out request reads
  // nothing.
  app.get("/blocks", { schema: { response: { 200: BlocksAnswer } } }, async (request) => ({
    accounts: await storage.blockedAccounts(signedIn(request)),
  }));

  app.post(
    "/blocks",
    { schema: { body: Type.Object({ userId: Id }), response: { 200: NoAnswer } } },
    async (request, reply) => {
      const blockerId = signedIn(request);
      const { userId } = request.body;
      // Compared before the lookup, since the user's own account exists and would pass it.
      if (userId === blockerId) throw new HttpError(400, "You cannot block yourself");
      if (!(await storage.findAccountById(userId))) {
        throw new HttpError(404, "This account does not exist");
      }
      // Blocking someone already blocked gets this same answer, so a client may repeat the
      // request.
      await storage.blockUser(blockerId, userId, clock());
      return reply.status(200).send({});
    },
  );

  // Unlike blocking, this does not look the account up, so a block can be lifted even if that
  // account no longer exists.
  app.delete("/blocks/:userId", { schema: { params: AccountParams } }, async (request, reply) => {
    await storage.unblockUser(signedIn(request), request.params.userId);
    return reply.status(204).send();
  });

  // Takes no user id from the request, so users get only the removals of their own posts.
  app.get("/removed-posts", { schema: { response: { 200: RemovalsAnswer } } }, async (request) => ({
    removals: await storage.postRemovals(signedIn(request)),
  }));

  // Answers false to a signed-out visitor instead of 401, so a client can ask before it knows
  // whether there is a session.
  app.get("/operator", { schema: { response: { 200: OperatorAnswer } } }, async (request) => ({
    operator: request.userId !== null && (await isOperator(request.userId)),
  }));

  // Spread into each operator route below; a new one must take it too. The handlers' casts of
  // request.userId to string rely on this check having run.
  const operatorRoute = { preHandler: requireOperator };

  app.get(
    "/moderation/queue",
    { ...operatorRoute, schema: { response: { 200: QueueAnswer } } },
    async () => {
      const queue = await storage.moderationQueue(MODERATION_PAGE);
      // Storage gives the post as JSON text in doc. It is taken out of the entry and sent parsed,
      // under the name post.
      return {
        queue: queue.map(({ doc, ...entry }) => ({ ...entry, post: JSON.parse(doc) as unknown })),
      };
    },
  );

  app.get(
    "/moderation/actions",
    { ...operatorRoute, schema: { response: { 200: ActionsAnswer } } },
    async () => ({
      actions: await storage.moderationActions(MODERATION_PAGE),
    }),
  );

  app.get(
    "/moderation/suspended-accounts",
    { ...operatorRoute, schema: { response: { 200: SuspendedAnswer } } },
    async () => ({
      accounts: await storage.suspendedAccounts(MODERATION_PAGE),
    }),
  );

  app.post(
    "/moderation/posts/:userId/:id/remove",
    {
      ...operatorRoute,
      schema: {
        params: PostParams,
        body: Type.Object({ reason: Reason }),
        response: { 200: NoAnswer },
      },
    },
    async (request) => {
      const { userId, id } = request.params;
      // Read before the deletion, because the record and the notification below both need its
      // text. If two operators remove it at once, the one whose deletion finds nothing gets 404
      // and goes no further.
      const post = await storage.findPost(userId, id);
      // The author's own delete path, so that every list and the live stream see a deletion.
      if (!post || !(await storage.deletePost(userId, id))) throw postNotFound();
      // Reached only after a successful deletion, so a post that is still there never gets a
      // statement of removal.
      await storage.recordRemoval({
        authorId: userId,
        postId: id,
        content: post.content,
        reason: request.body.reason,
        operatorId: request.userId as string,
        now: clock(),
      });
      // Comes after the record, so the statement of reasons is stored by the time the author can
      // hear of the removal.
      context.notifications.removed({
        authorId: userId,
        postId: id,
        content: post.content,
        operatorId: request.userId as string,
      });
      return {};
    },
  );

  app.post(
    "/moderation/posts/:userId/:id/dismiss",
    { ...operatorRoute, schema: { params: PostParams, response: { 200: NoAnswer } } },
    async (request) => {
      const { userId, id } = request.params;
      const operatorId = request.userId as string;
      // Also the answer to a second dismissal, since the first closed the reports.
      if (!(await storage.dismissReports(userId, id, operatorId, clock()))) {
        throw new HttpError(404, "This post has no open reports");
      }
      return {};
    },
  );

  // Each key is the last part of a route's path, and both functions take the account, the operator
  // and the time, and tell whether anything changed. The restore method is bound because it is
  // called apart from its storage object.
  const accountChanges = {
    // The suspension is stored first, so a client that signs in or reconnects as its session and
    // streams end meets an account already suspended. The last two steps run even when nothing
    // changed, so a repeated call also ends whatever was left open.
    suspend: async (userId: string, operatorId: string, now: number) => {
      const changed = await storage.suspendAccount(userId, operatorId, now);
      await context.sessions.forgetUser(userId);
      context.live.endUser(userId);
      return changed;
    },
    restore: storage.restoreAccount.bind(storage),
  };
  // Makes the suspend and restore routes, which differ only in the path and the change they apply.
  for (const [path, change] of Object.entries(accountChanges)) {
    app.post(
      `/moderation/accounts/:userId/${path}`,
      {
        ...operatorRoute,
        schema: { params: AccountParams, response: { 200: ChangedAnswer } },
      },
      async (request) => {
        const { userId } = request.params;
        // Keeps an unknown account apart from one that needed no change: the first is 404, the
        // second a 200 with changed false.
        if (!(await storage.findAccountById(userId))) {
          throw new HttpError(404, "This account does not exist");
        }
        return { changed: await change(userId, request.userId as string, clock()) };
      },
    );
  }
}
