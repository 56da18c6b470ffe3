/*
 * Response schemas for the account and session routes, handed to Fastify so that answers are
 * serialized by them. Each is tied through `exactly` to a type from the authentication feature's
 * models, so a change to one side alone stops compiling. A new answer field therefore has to be
 * added in both places before a client can receive it.
 */
import type {
  AccountSession,
  EndedSessionsAnswer as EndedSessionsAnswerJson,
  MessageAnswer as MessageAnswerJson,
  ResetLinkAnswer as ResetLinkAnswerJson,
  ResetsByMailAnswer as ResetsByMailAnswerJson,
  SessionsAnswer as SessionsAnswerJson,
  VerificationAnswer as VerificationAnswerJson,
  VerifiedAnswer as VerifiedAnswerJson,
} from "@features/authentication/models/account_answers";
import type {
  AuthUser,
  MaybeUserAnswer as MaybeUserAnswerJson,
  UserAnswer as UserAnswerJson,
} from "@features/authentication/models/auth_user";
import { Type } from "typebox";
import { exactly, nullable, Time } from "./answer_schemas";

/**
 * Shared by both user answers below, so they cannot differ in shape. An account without a display
 * name sends the key with null.
 */
const User = exactly<AuthUser>()(
  Type.Object({
    id: Type.String(),
    email: Type.String(),
    displayName: nullable(Type.String()),
    emailVerified: Type.Boolean(),
  }),
);
export const UserAnswer = exactly<UserAnswerJson>()(Type.Object({ user: User }));
/**
 * For `/auth/me`, which answers 200 with a null user when nobody is signed in, not a 401.
 */
export const MaybeUserAnswer = exactly<MaybeUserAnswerJson>()(
  Type.Object({ user: nullable(User) }),
);

const Session = exactly<AccountSession>()(
  Type.Object({
    id: Type.String(),
    createdAt: Time,
    lastSeenAt: Time,
    device: Type.String(),
    current: Type.Boolean(),
  }),
);
export const SessionsAnswer = exactly<SessionsAnswerJson>()(
  Type.Object({ sessions: Type.Array(Session) }),
);
export const EndedSessionsAnswer = exactly<EndedSessionsAnswerJson>()(
  Type.Object({ endedSessions: Type.Integer({ minimum: 0 }) }),
);
export const VerificationAnswer = exactly<VerificationAnswerJson>()(
  Type.Object({ sent: Type.Boolean() }),
);
export const VerifiedAnswer = exactly<VerifiedAnswerJson>()(
  Type.Object({ verified: Type.Boolean() }),
);
export const MessageAnswer = exactly<MessageAnswerJson>()(Type.Object({ message: Type.String() }));
export const ResetsByMailAnswer = exactly<ResetsByMailAnswerJson>()(
  Type.Object({ byMail: Type.Boolean() }),
);
export const ResetLinkAnswer = exactly<ResetLinkAnswerJson>()(
  Type.Object({ valid: Type.Boolean() }),
);
