/*
 * Tables of cases pin how a location becomes a route record, how a record becomes a location
 * again, and which values of unknown type pass as records. The expected records are plain data,
 * mostly built by the router's own constructors; UnknownRoute has none, so its rows are literals.
 * The cases share no state.
 */
import { describe, expect, it } from "vitest";
import {
  AboutRoute,
  type AppRoute,
  BrowserRoute,
  FeedRoute,
  HashtagSearchRoute,
  isAppRoute,
  ModerationRoute,
  PersonRoute,
  PostDetailsRoute,
  pathOf,
  routeFromPath,
  SignInScreen,
} from "./router_gr";

describe("routeFromPath", () => {
  // The query is cut off before matching, so "/feed?utm=1" still opens the feed, while "/feedback"
  // fails because a pattern must cover the whole path. "/browser" and "/new-post" have entries in
  // the path table yet give UnknownRoute, since a location alone cannot supply their record.
  it.each<[string, AppRoute]>([
    ["/", FeedRoute()],
    ["/feed", FeedRoute()],
    ["/about", AboutRoute()],
    ["/moderation", ModerationRoute()],
    ["/sign-in", SignInScreen()],
    ["/users/u1/post/p1", PostDetailsRoute({ userId: "u1", id: "p1" })],
    ["/users/a%20b/post/p%2F2", PostDetailsRoute({ userId: "a b", id: "p/2" })],
    ["/hashtag?tag=%23fun", HashtagSearchRoute({ hashtag: "#fun" })],
    ["/hashtag?tag=%23a%20b&x=1", HashtagSearchRoute({ hashtag: "#a b" })],
    ["/hashtag", HashtagSearchRoute({ hashtag: "" })],
    ["/people/u1", PersonRoute({ userId: "u1" })],
    ["/people/a%20b", PersonRoute({ userId: "a b" })],
    ["/people", { name: "UnknownRoute", path: "/people" }],
    ["/feed?utm=1", FeedRoute()],
    ["/browser", { name: "UnknownRoute", path: "/browser" }],
    ["/new-post", { name: "UnknownRoute", path: "/new-post" }],
    ["/users/u1/post", { name: "UnknownRoute", path: "/users/u1/post" }],
    ["/feedback", { name: "UnknownRoute", path: "/feedback" }],
  ])("%s opens %j", (path, route) => {
    expect(routeFromPath(path)).toEqual(route);
  });

  // Escaping has to survive the round trip: with a bare "&" in "#x&tag=y", the query would split
  // there and the tag would read back as "#x".
  it.each<[AppRoute, string]>([
    [PostDetailsRoute({ userId: "a b", id: "p/2" }), "/users/a%20b/post/p%2F2"],
    [HashtagSearchRoute({ hashtag: "#fun" }), "/hashtag?tag=%23fun"],
    [PersonRoute({ userId: "a/b" }), "/people/a%2Fb"],
    [HashtagSearchRoute({ hashtag: "#x&tag=y" }), "/hashtag?tag=%23x%26tag%3Dy"],
  ])("gives %j its location back", (route, location) => {
    expect(pathOf(route)).toBe(location);
    expect(routeFromPath(pathOf(route))).toEqual(route);
  });
});

describe("isAppRoute", () => {
  // A vote without its id fails the whole sign-in record, not just the vote. "toString" is refused
  // because names are looked up in a Map, which has no inherited keys to match.
  it.each([
    [BrowserRoute({ url: "https://example.com" }), true],
    [SignInScreen({ subtitle: "Sign in to submit a post. It's free!" }), true],
    [SignInScreen({ vote: { userId: "u1", id: "p1", action: "show" } }), true],
    [{ name: "SignInScreen", args: { vote: { userId: "u1", action: "show" } } }, false],
    [{ name: "BrowserRoute", args: {} }, false],
    [{ name: "PostDetailsRoute", args: { userId: "u1" } }, false],
    [{ name: "PersonRoute", args: {} }, false],
    [{ name: "NewPostRoute", args: {} }, false],
    [{ name: "toString" }, false],
    [null, false],
  ])("%j is %s", (value, expected) => {
    expect(isAppRoute(value)).toBe(expected);
  });
});
