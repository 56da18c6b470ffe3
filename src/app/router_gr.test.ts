import { describe, expect, it } from "vitest";
import {
  AboutRoute,
  type AppRoute,
  BrowserRoute,
  FeedRoute,
  isAppRoute,
  ModerationRoute,
  PostDetailsRoute,
  pathOf,
  routeFromPath,
  SignInScreen,
} from "./router_gr";

describe("routeFromPath", () => {
  it.each<[string, AppRoute]>([
    ["/", FeedRoute()],
    ["/feed", FeedRoute()],
    ["/about", AboutRoute()],
    ["/moderation", ModerationRoute()],
    ["/sign-in", SignInScreen()],
    ["/users/u1/post/p1", PostDetailsRoute({ userId: "u1", id: "p1" })],
    ["/users/a%20b/post/p%2F2", PostDetailsRoute({ userId: "a b", id: "p/2" })],
    ["/hashtag", { name: "UnknownRoute", path: "/hashtag" }],
    ["/browser", { name: "UnknownRoute", path: "/browser" }],
    ["/new-post", { name: "UnknownRoute", path: "/new-post" }],
    ["/users/u1/post", { name: "UnknownRoute", path: "/users/u1/post" }],
    ["/feedback", { name: "UnknownRoute", path: "/feedback" }],
  ])("%s opens %j", (path, route) => {
    expect(routeFromPath(path)).toEqual(route);
  });

  it("gives a post details route its path back", () => {
    const route = PostDetailsRoute({ userId: "a b", id: "p/2" });
    expect(pathOf(route)).toBe("/users/a%20b/post/p%2F2");
    expect(routeFromPath(pathOf(route))).toEqual(route);
  });
});

describe("isAppRoute", () => {
  it.each([
    [BrowserRoute({ url: "https://example.com" }), true],
    [SignInScreen({ subtitle: "Sign in to submit a post. It's free!" }), true],
    [{ name: "BrowserRoute", args: {} }, false],
    [{ name: "PostDetailsRoute", args: { userId: "u1" } }, false],
    [{ name: "NewPostRoute", args: {} }, false],
    [{ name: "toString" }, false],
    [null, false],
  ])("%j is %s", (value, expected) => {
    expect(isAppRoute(value)).toBe(expected);
  });
});
