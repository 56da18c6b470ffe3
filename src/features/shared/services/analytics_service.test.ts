/*
 * Runs AnalyticsService over fake back ends passed to its constructor, in place of its defaults.
 * The recording pair stores what reaches it, while the failure test brings a pair that throws or
 * rejects. Since the service returns without waiting for delivery, the tests of failures and of
 * user ids let pending promises run before they end.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  AnalyticsBackend,
  EventProperties,
  UserAnalyticsBackend,
} from "../../../platform/analytics_backends";
import { AnalyticsService } from "./analytics_service";

function recordingBackends() {
  const first: Array<[string, EventProperties]> = [];
  const second: Array<[string, EventProperties]> = [];
  const userIds: string[] = [];
  const firstBackend: AnalyticsBackend = {
    async logEvent(name, properties) {
      first.push([name, properties]);
    },
  };
  const secondBackend: UserAnalyticsBackend = {
    async init() {},
    async logEvent(name, properties) {
      second.push([name, properties]);
    },
    setUserId(id) {
      userIds.push(id);
    },
  };
  return { first, second, userIds, service: new AnalyticsService(firstBackend, secondBackend) };
}

// Undoes the console.log spies, so that one test's recorded calls do not count in the next.
afterEach(() => vi.restoreAllMocks());

describe("AnalyticsService", () => {
  it.each([
    ["post extended", "post_extended"],
    ["login", "login"],
    ["screenView", "screen_view"],
    ["APP OPEN", "app_open"],
    ["  sign-up//now ", "sign_up_now"],
  ])("sends %j to the first back end as %j and unchanged to the second", (name, snake) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { first, second, service } = recordingBackends();
    const properties = { screen_name: "new-post" };
    service.logEvent(name, properties);
    // An async function runs up to its first await at once, so both fakes have recorded the event
    // by the time logEvent returns.
    expect(first).toEqual([[snake, properties]]);
    expect(second).toEqual([[name, properties]]);
    // toBe compares identity: both back ends receive the very same properties object, not equal
    // copies.
    expect(first[0]?.[1]).toBe(second[0]?.[1]);
    expect(console.log).toHaveBeenCalledWith(`[logEvent] ${name}`);
  });

  it("sends an empty map when no properties are given", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { first, second, service } = recordingBackends();
    service.logEvent("app open");
    expect([first[0]?.[1], second[0]?.[1]]).toEqual([{}, {}]);
  });

  it("never lets a back end's failure reach the caller", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // This one throws before any promise exists, which the try/catch in deliver absorbs; the other
    // back end's logEvent returns a rejected promise, which needs deliver's catch handler instead.
    const throwsAtOnce: AnalyticsBackend = {
      logEvent() {
        throw new Error("down");
      },
    };
    const rejects: UserAnalyticsBackend = {
      init: async () => {},
      logEvent: async () => {
        throw new Error("down");
      },
      setUserId() {
        throw new Error("down");
      },
    };
    const service = new AnalyticsService(throwsAtOnce, rejects);
    expect(() => service.logEvent("post shown")).not.toThrow();
    expect(() => service.setUserId("u1")).not.toThrow();
    // The timer fires after the queued promise callbacks, so the rejection settles while this test
    // is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(console.log).toHaveBeenCalledWith("[logEvent] post shown");
  });

  it("gives the user id to the second back end only, and ignores an absent one", async () => {
    const { userIds, service } = recordingBackends();
    service.setUserId("u1");
    service.setUserId(null);
    service.setUserId(undefined);
    await Promise.resolve();
    expect(userIds).toEqual(["u1"]);
  });
});
