/*
 * Checks what each platform gets when only android has options: its own object, null or an error.
 */
import { expect, it } from "vitest";
import { DefaultFirebaseOptions, type Platform } from "./firebase_options";

const android = {
  apiKey: "a".repeat(39),
  appId: "1:1:android:1",
  messagingSenderId: "1",
  projectId: "quorvel",
  storageBucket: "quorvel.appspot.com",
};

// Both ios and web are configured as null, but only web returns it; ios throws.
it.each<[Platform, unknown]>([
  ["android", android],
  ["web", null],
  ["ios", "DefaultFirebaseOptions have not been configured for ios."],
  ["macos", "DefaultFirebaseOptions have not been configured for macos."],
  ["windows", "DefaultFirebaseOptions have not been configured for windows."],
  ["linux", "DefaultFirebaseOptions have not been configured for linux."],
  ["fuchsia", "DefaultFirebaseOptions are not supported for this platform."],
])("options for %s: %j", (platform, expected) => {
  // Replaces state the whole module shares, so no case depends on an earlier one.
  DefaultFirebaseOptions.configure({ android, ios: null, web: null });
  if (typeof expected === "string") {
    // The call is wrapped so that `expect` can catch the throw; a string matches any message
    // containing it.
    expect(() => DefaultFirebaseOptions.forPlatform(platform)).toThrow(expected);
  } else {
    expect(DefaultFirebaseOptions.forPlatform(platform)).toEqual(expected);
  }
});
