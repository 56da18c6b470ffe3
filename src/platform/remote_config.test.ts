/*
 * Exercises the remote settings client against an in-memory store, a stub for the server's answer
 * and a clock that moves only when a test sets it. The client tests build their clients through
 * one helper, which applies a 100 ms time-out, a one-minute minimum interval and the defaults
 * before anything is fetched. Two tables at the end pin down how raw fetched values become whole
 * numbers and booleans.
 */
import { describe, expect, it } from "vitest";
import {
  asBool,
  asInt,
  type FetchConfig,
  remoteConfigDefaults,
  ServerRemoteConfig,
  type StoredValues,
} from "./remote_config";

const MINUTE = 60_000;

function memoryStorage(): StoredValues & { text: string | null } {
  return {
    text: null,
    read() {
      return this.text;
    },
    write(text) {
      this.text = text;
    },
  };
}

/**
 * The client reads `stored` in its constructor, so passing a store that an earlier client wrote to
 * stands for a reload.
 */
async function started(
  fetchConfig: FetchConfig,
  stored = memoryStorage(),
  clock = { now: 0 },
): Promise<ServerRemoteConfig> {
  const config = new ServerRemoteConfig(fetchConfig, stored, () => clock.now);
  await config.setConfigSettings({ fetchTimeoutMillis: 100, minimumFetchIntervalMillis: MINUTE });
  await config.setDefaults(remoteConfigDefaults);
  return config;
}

describe("ServerRemoteConfig", () => {
  it("reads defaults before a fetch, fetched values after it, and defaults for missing keys", async () => {
    const config = await started(async () => ({ post_start_duration: 5, app_okay: false }));
    expect([config.getInt("post_start_duration"), config.getBool("app_okay")]).toEqual([60, true]);
    expect(await config.fetchAndActivate()).toBe(true);
    expect(config.getInt("post_start_duration")).toBe(5);
    expect(config.getBool("app_okay")).toBe(false);
    expect(config.getInt("vote_duration")).toBe(60);
    expect(config.getBool("show_like_buttons")).toBe(true);
    expect(config.getInt("no_such_key")).toBe(0);
  });

  it("within the minimum fetch interval keeps the activated values without asking again", async () => {
    let calls = 0;
    const clock = { now: 0 };
    const config = await started(async () => ({ vote_duration: ++calls }), memoryStorage(), clock);
    await config.fetchAndActivate();
    // The client compares with a strict less-than: 59,999 ms after the fetch at 0 the values are
    // reused, and at 60,000 ms the server is asked again.
    clock.now = MINUTE - 1;
    expect(await config.fetchAndActivate()).toBe(false);
    expect([calls, config.getInt("vote_duration")]).toEqual([1, 1]);
    clock.now = MINUTE;
    expect(await config.fetchAndActivate()).toBe(true);
    expect([calls, config.getInt("vote_duration")]).toEqual([2, 2]);
  });

  it("starts a new run (a reload) from the values activated before", async () => {
    const stored = memoryStorage();
    await (await started(async () => ({ app_okay: false }), stored)).fetchAndActivate();
    const reloaded = await started(async () => {
      throw new Error("not asked within the interval");
    }, stored);
    expect(reloaded.getBool("app_okay")).toBe(false);
    expect(await reloaded.fetchAndActivate()).toBe(false);
  });

  it("fails a fetch that outlasts the time-out and keeps the earlier values", async () => {
    // This fetch settles only when its signal aborts, so without the client's 100 ms timer it
    // would hang.
    const config = await started(
      (signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(signal.reason)),
        ),
    );
    await expect(config.fetchAndActivate()).rejects.toThrow("timed out");
    expect(config.getInt("vote_duration")).toBe(60);
  });
});

describe("typed reads of fetched values", () => {
  // Fractions are cut towards zero, so 2.9 gives 2. Empty text must give null, as `Number("")`
  // would turn it into 0 and hide the default.
  it.each([
    [60, 60],
    ["15", 15],
    [2.9, 2],
    ["", null],
    ["soon", null],
    [true, null],
    [null, null],
  ])("asInt(%j) is %j", (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  // Text outside the accepted spellings gives false, not null, so a fetched "nope" overrides a
  // default of true, while undefined leaves the default in force.
  it.each([
    [true, true],
    [false, false],
    ["true", true],
    ["YES", true],
    ["1", true],
    ["false", false],
    ["nope", false],
    [0, false],
    [undefined, null],
  ])("asBool(%j) is %j", (value, expected) => {
    expect(asBool(value)).toBe(expected);
  });
});
