import { readFileSync, statSync } from "node:fs";

export interface RemoteConfig {
  /** Minutes a new post lives. */
  post_start_duration: number;
  /** Minutes one extend adds and one shorten takes. */
  vote_duration: number;
  app_okay: boolean;
  show_like_buttons: boolean;
  /** Distinct reports that hold a post until an operator decides; 0 turns holding off. */
  report_hide_threshold: number;
  /** Minutes before its expiry that a post's author is told; 0 tells nobody. */
  expiry_notice_minutes: number;
}

export const remoteConfigDefaults: RemoteConfig = {
  post_start_duration: 60,
  vote_duration: 60,
  app_okay: true,
  show_like_buttons: true,
  report_hide_threshold: 5,
  expiry_notice_minutes: 5,
};

const kinds = {
  post_start_duration: "whole number",
  vote_duration: "whole number",
  app_okay: "boolean",
  show_like_buttons: "boolean",
  report_hide_threshold: "whole number",
  expiry_notice_minutes: "whole number",
} as const satisfies Record<keyof RemoteConfig, string>;

function hasKind(value: unknown, kind: "whole number" | "boolean"): boolean {
  return kind === "boolean" ? typeof value === "boolean" : Number.isSafeInteger(value);
}

/** The defaults overridden by the file's keys of the right type; the rest earns a warning. */
export function parseRemoteConfig(text: string, warn: (message: string) => void): RemoteConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    warn("remote-config.json is not JSON; using the defaults");
    return { ...remoteConfigDefaults };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    warn("remote-config.json must hold a JSON object; using the defaults");
    return { ...remoteConfigDefaults };
  }
  const config: Record<string, unknown> = { ...remoteConfigDefaults };
  for (const [key, value] of Object.entries(parsed)) {
    const kind = kinds[key as keyof RemoteConfig];
    if (kind === undefined) warn(`remote-config.json: unknown key "${key}" ignored`);
    else if (hasKind(value, kind)) config[key] = value;
    else
      warn(
        `remote-config.json: "${key}" must be a ${kind}; keeping ${JSON.stringify(config[key])}`,
      );
  }
  return config as unknown as RemoteConfig;
}

/**
 * Looks at the file on every call, so an edit shows at the next fetch, and reads it again only
 * when it changed; warns once per distinct content. A missing file means the defaults.
 */
export function remoteConfigReader(file: string, warn: (message: string) => void) {
  let lastStamp = "";
  let lastText: string | null = null;
  let lastConfig: RemoteConfig = { ...remoteConfigDefaults };
  // Synchronous on purpose: a stat is microseconds, while the thread pool behind async file
  // calls queues up under load (votes and posts read the settings on every request).
  return async (): Promise<RemoteConfig> => {
    const stat = statSync(file, { bigint: true, throwIfNoEntry: false });
    if (!stat) return { ...remoteConfigDefaults };
    const stamp = `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
    if (stamp !== lastStamp) {
      const text = readFileSync(file, "utf8");
      if (text !== lastText) lastConfig = parseRemoteConfig(text, warn);
      lastText = text;
      lastStamp = stamp;
    }
    return { ...lastConfig };
  };
}
