import { afterEach, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "./harness";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe("start-up", () => {
  it('shows the feed route at "/feed" when started at "/"', async () => {
    app = await startApp();
    await app.open("/");
    expect(new URL(app.page.url()).pathname).toBe("/feed");
    expect(await app.page.title()).toBe("Quorvel");
    expect(app.console.lines).toContain("[logEvent] app open");
    expect(app.console.lines).toContain("App Okay: true");
  });
});
