/*
 * Opens the preferences, then checks that show_expired starts as true and that each set shows in
 * the next get.
 */
import { expect, it } from "vitest";
import { openPrefs, prefs } from "./prefs";

it("reads an unwritten preference as its default and a written one as written", async () => {
  await openPrefs();
  expect(prefs.get("show_expired")).toBe(true);
  prefs.set("show_expired", false);
  expect(prefs.get("show_expired")).toBe(false);
  prefs.set("show_expired", true);
  expect(prefs.get("show_expired")).toBe(true);
});
