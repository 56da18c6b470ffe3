import { parse } from "regexparam";

/** Unused by this app; the record exists so that the route has an argument type. */
export type NewPostRouteArgs = Record<string, never>;

export interface PostDetailsRouteArgs {
  /** The author's user id. */
  userId: string;
  id: string;
}

export interface HashtagSearchRouteArgs {
  /** The hashtag exactly as it was tapped, its "#" included. */
  hashtag: string;
}

export interface BrowserRouteArgs {
  /** The address to open, as the post wrote it. */
  url: string;
}

export interface PersonRouteArgs {
  /** The account whose page it is. */
  userId: string;
}

export interface SignInScreenArgs {
  /** Shown under the sign-in screen's title. */
  subtitle?: string;
  /** A vote tapped while signed out, cast once this screen's sign-in completes. */
  vote?: SignedOutVote;
}

export interface SignedOutVote {
  /** The post's author and id. */
  userId: string;
  id: string;
  /** One of the feed's interactions ("extend", "show", ...), checked where it is cast. */
  action: string;
}

export type AppRoute =
  | { name: "FeedRoute" }
  | { name: "NewPostRoute"; args: NewPostRouteArgs }
  | { name: "MyPostsRoute" }
  | { name: "AlgorithmsRoute" }
  | { name: "PostDetailsRoute"; args: PostDetailsRouteArgs }
  | { name: "HashtagSearchRoute"; args: HashtagSearchRouteArgs }
  | { name: "BrowserRoute"; args: BrowserRouteArgs }
  | { name: "RegisterScreen" }
  | { name: "LeaderboardRoute" }
  | { name: "AboutRoute" }
  | { name: "SignInScreen"; args: SignInScreenArgs }
  | { name: "ProfileScreen" }
  | { name: "ModerationRoute" }
  | { name: "ActivityRoute" }
  | { name: "PersonRoute"; args: PersonRouteArgs }
  | { name: "ForgotPasswordRoute" }
  /** The screens that mailed links open; the link's token rides in the address's fragment. */
  | { name: "ResetPasswordRoute" }
  | { name: "VerifyEmailRoute" }
  | { name: "ConfirmEmailRoute" }
  /** A location that no route serves, or a route entered by path without its required record. */
  | { name: "UnknownRoute"; path: string };

export type RouteName = AppRoute["name"];

export const FeedRoute = (): AppRoute => ({ name: "FeedRoute" });
export const NewPostRoute = (args: NewPostRouteArgs = {}): AppRoute => ({
  name: "NewPostRoute",
  args,
});
export const MyPostsRoute = (): AppRoute => ({ name: "MyPostsRoute" });
export const AlgorithmsRoute = (): AppRoute => ({ name: "AlgorithmsRoute" });
export const PostDetailsRoute = ({ id, userId }: PostDetailsRouteArgs): AppRoute => ({
  name: "PostDetailsRoute",
  args: { userId, id },
});
export const HashtagSearchRoute = ({ hashtag }: HashtagSearchRouteArgs): AppRoute => ({
  name: "HashtagSearchRoute",
  args: { hashtag },
});
export const BrowserRoute = ({ url }: BrowserRouteArgs): AppRoute => ({
  name: "BrowserRoute",
  args: { url },
});
export const RegisterScreen = (): AppRoute => ({ name: "RegisterScreen" });
export const LeaderboardRoute = (): AppRoute => ({ name: "LeaderboardRoute" });
export const AboutRoute = (): AppRoute => ({ name: "AboutRoute" });
export const SignInScreen = ({ subtitle, vote }: SignInScreenArgs = {}): AppRoute => ({
  name: "SignInScreen",
  args: {
    ...(subtitle !== undefined && { subtitle }),
    ...(vote && { vote: { userId: vote.userId, id: vote.id, action: vote.action } }),
  },
});
export const ProfileScreen = (): AppRoute => ({ name: "ProfileScreen" });
export const ModerationRoute = (): AppRoute => ({ name: "ModerationRoute" });
export const ActivityRoute = (): AppRoute => ({ name: "ActivityRoute" });
export const PersonRoute = ({ userId }: PersonRouteArgs): AppRoute => ({
  name: "PersonRoute",
  args: { userId },
});
export const ForgotPasswordRoute = (): AppRoute => ({ name: "ForgotPasswordRoute" });
export const ResetPasswordRoute = (): AppRoute => ({ name: "ResetPasswordRoute" });
export const VerifyEmailRoute = (): AppRoute => ({ name: "VerifyEmailRoute" });
export const ConfirmEmailRoute = (): AppRoute => ({ name: "ConfirmEmailRoute" });

type PathRouteName = Exclude<RouteName, "UnknownRoute">;

/** Paths in the order they are matched. */
export const routePaths: ReadonlyArray<readonly [PathRouteName, string]> = [
  ["FeedRoute", "/feed"],
  ["NewPostRoute", "/new-post"],
  ["MyPostsRoute", "/my-posts"],
  ["AlgorithmsRoute", "/algorithms"],
  ["PostDetailsRoute", "/users/:userId/post/:id"],
  ["HashtagSearchRoute", "/hashtag"],
  ["BrowserRoute", "/browser"],
  ["RegisterScreen", "/register"],
  ["LeaderboardRoute", "/leaderboard"],
  ["AboutRoute", "/about"],
  ["SignInScreen", "/sign-in"],
  ["ProfileScreen", "/profile"],
  ["ModerationRoute", "/moderation"],
  ["ActivityRoute", "/activity"],
  ["PersonRoute", "/people/:userId"],
  ["ForgotPasswordRoute", "/forgot-password"],
  ["ResetPasswordRoute", "/reset-password"],
  ["VerifyEmailRoute", "/verify-email"],
  ["ConfirmEmailRoute", "/confirm-email"],
];

const pathByName = new Map(routePaths);
const matchers = routePaths.map(([name, path]) => ({ name, ...parse(path) }));

/** The location a route shows in the address bar; a hashtag travels in the query. */
export function pathOf(route: AppRoute): string {
  switch (route.name) {
    case "UnknownRoute":
      return route.path;
    case "HashtagSearchRoute":
      return `/hashtag?${new URLSearchParams({ tag: route.args.hashtag })}`;
    case "PostDetailsRoute":
      return `/users/${encodeURIComponent(route.args.userId)}/post/${encodeURIComponent(route.args.id)}`;
    case "PersonRoute":
      return `/people/${encodeURIComponent(route.args.userId)}`;
    default:
      return pathByName.get(route.name) as string;
  }
}

/**
 * The route a location (a path, and maybe a query) opens when no route record came with it:
 * "/" leads to the feed, the post details take their record from the path and the hashtag feed
 * from the query ("tag", without which it is a hashtag feed of no tag). The other routes whose
 * record is required cannot be made from a location alone.
 */
export function routeFromPath(location: string): AppRoute {
  const queryAt = location.indexOf("?");
  const path = queryAt < 0 ? location : location.slice(0, queryAt);
  const query = new URLSearchParams(queryAt < 0 ? "" : location.slice(queryAt));
  if (path === "/") return FeedRoute();
  for (const { name, pattern, keys } of matchers) {
    const match = pattern.exec(path);
    if (!match) continue;
    switch (name) {
      case "PostDetailsRoute": {
        const params = Object.fromEntries(keys.map((key, i) => [key, match[i + 1] ?? ""]));
        return PostDetailsRoute({
          userId: safeDecode(params.userId ?? ""),
          id: safeDecode(params.id ?? ""),
        });
      }
      case "HashtagSearchRoute":
        return HashtagSearchRoute({ hashtag: query.get("tag") ?? "" });
      case "PersonRoute":
        return PersonRoute({ userId: safeDecode(match[1] ?? "") });
      case "NewPostRoute":
      case "BrowserRoute":
        return { name: "UnknownRoute", path };
      case "SignInScreen":
        return SignInScreen();
      default:
        return { name } as AppRoute;
    }
  }
  return { name: "UnknownRoute", path };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function isSignedOutVote(value: unknown): value is SignedOutVote {
  const vote = value as Partial<Record<keyof SignedOutVote, unknown>> | null;
  return (
    typeof vote === "object" &&
    vote !== null &&
    typeof vote.userId === "string" &&
    typeof vote.id === "string" &&
    typeof vote.action === "string"
  );
}

/** Whether a value read back from the browser's history is a route record this app made. */
export function isAppRoute(value: unknown): value is AppRoute {
  if (typeof value !== "object" || value === null) return false;
  const route = value as { name?: unknown; args?: Record<string, unknown>; path?: unknown };
  switch (route.name) {
    case "PostDetailsRoute":
      return typeof route.args?.userId === "string" && typeof route.args.id === "string";
    case "HashtagSearchRoute":
      return typeof route.args?.hashtag === "string";
    case "PersonRoute":
      return typeof route.args?.userId === "string";
    case "BrowserRoute":
      return typeof route.args?.url === "string";
    case "SignInScreen":
      return (
        typeof route.args === "object" &&
        (route.args.subtitle === undefined || typeof route.args.subtitle === "string") &&
        (route.args.vote === undefined || isSignedOutVote(route.args.vote))
      );
    case "UnknownRoute":
      return typeof route.path === "string";
    case "NewPostRoute":
      return false;
    default:
      return typeof route.name === "string" && pathByName.has(route.name as PathRouteName);
  }
}
