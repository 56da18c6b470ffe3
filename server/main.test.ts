import { describe, expect, it } from "vitest";
import { startServerProcess } from "./testing/server_process";

const HOW_TO_TURN_ON =
  "Post generation is off: set OPENAI_API_KEY (and QUORVEL_CHAT_ORIGIN for a service other than https://api.openai.com) to turn it on.";

describe("npm start", () => {
  it.each([
    ["without a chat API key says in one line how to turn generation on", {}, [HOW_TO_TURN_ON]],
    ["with one says nothing of it", { OPENAI_API_KEY: "sk-test" }, []],
  ])("%s", async (_case, env: Record<string, string>, expected) => {
    const server = await startServerProcess(env);
    await server.stop();
    const lines = server.output().split("\n");
    expect(lines.filter((line) => line.includes("generation"))).toEqual(expected);
  });
});
