import type { Deployment, FirebaseOptions } from "./platform/deployment_record";

export type Platform = "android" | "ios" | "macos" | "windows" | "linux" | "web" | "fuchsia";

/** An operation this build cannot do on the platform it was asked about. */
export class UnsupportedError extends Error {
  override name = "UnsupportedError";
}

let configured: Deployment["firebaseOptions"] = { android: null, ios: null, web: null };

/**
 * The hosted-services options of each platform. The values come from the deployment at start-up,
 * never from the source. On the web, no options means the embedded default (the app's own server).
 */
export const DefaultFirebaseOptions = {
  configure(options: Deployment["firebaseOptions"]): void {
    configured = options;
  },

  /** This build runs in a browser. */
  get currentPlatform(): FirebaseOptions | null {
    return DefaultFirebaseOptions.forPlatform("web");
  },

  forPlatform(platform: Platform): FirebaseOptions | null {
    switch (platform) {
      case "web":
        return configured.web;
      case "android":
      case "ios": {
        const chosen = configured[platform];
        if (!chosen) {
          throw new UnsupportedError(
            `DefaultFirebaseOptions have not been configured for ${platform}.`,
          );
        }
        return chosen;
      }
      case "macos":
      case "windows":
      case "linux":
        throw new UnsupportedError(
          `DefaultFirebaseOptions have not been configured for ${platform}.`,
        );
      default:
        throw new UnsupportedError("DefaultFirebaseOptions are not supported for this platform.");
    }
  },
};
