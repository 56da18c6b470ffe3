/*
 * Checks the remote settings twice over: first the parser alone, on JSON text built in the test,
 * then the endpoint of a running server. The parser cases count warnings as well as values, so a
 * key that is dropped silently fails a test just as a wrong value does. Expected settings are
 * spread over the exported defaults, so changing a default needs no edit here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseRemoteConfig, remoteConfigDefaults } from "./remote_config";
import { TestClient } from "./testing/test_client";
import { startTestServer, type TestServer, withRemoteConfig } from "./testing/test_server";

describe("remote settings", () => {
  it.each([
    [
      "overrides every key of the right type",
      { post_start_duration: 5, vote_duration: 0, app_okay: false, show_like_buttons: false },
      { post_start_duration: 5, vote_duration: 0, app_okay: false, show_like_buttons: false },
      0,
    ],
    ["keeps the default of a key of the wrong type", { vote_duration: "90", app_okay: 1 }, {}, 2],
    ["keeps the default of a fractional duration", { post_start_duration: 1.5 }, {}, 1],
    ["ignores an unknown key", { colour: "red", vote_duration: 7 }, { vote_duration: 7 }, 1],
  ])("%s", (_name, file, expected, warnings) => {
    const warned: string[] = [];
    const config = parseRemoteConfig(JSON.stringify(file), (message) => warned.push(message));
    // An expected object names just the keys that differ: for `{ colour: "red", vote_duration: 7
    // }` it is `vote_duration: 7`, and the unknown key must not appear in the result.
    expect(config).toEqual({ ...remoteConfigDefaults, ...expected });
    expect(warned).toHaveLength(warnings);
  });

  it("falls back to the defaults, with a warning, for a file that is not a JSON object", () => {
    // The first text fails in JSON.parse; the second parses, but to an array. Each leaves the
    // parser by its own early return.
    for (const text of ["{oops", "[1]"]) {
      const warned: string[] = [];
      expect(parseRemoteConfig(text, (message) => warned.push(message))).toEqual(
        remoteConfigDefaults,
      );
      expect(warned).toHaveLength(1);
    }
  });

  describe("over HTTP", () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer();
    });
    afterAll(() => server.close());

    it("serves the defaults without a file and sees an edit at the next fetch", async () => {
      const client = new TestClient(server.url);
      expect((await client.request("GET", "/api/remote-config")).body).toEqual(
        remoteConfigDefaults,
      );
      // The same server answers before and after the edit, so no restart is involved. "x" is no
      // whole number, which leaves `vote_duration` at its default while `app_okay` changes.
      await withRemoteConfig(server, '{"app_okay": false, "vote_duration": "x"}', async () => {
        expect((await client.request("GET", "/api/remote-config")).body).toEqual({
          ...remoteConfigDefaults,
          app_okay: false,
        });
      });
    });
  });
});
