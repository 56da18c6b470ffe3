import { isNoAnswer } from "./connection";
import { api } from "./http";

export type RemoteValue = number | boolean | string;

export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  /** A fetch within this long of the last successful one reuses the activated values. */
  minimumFetchIntervalMillis: number;
}

/** The remote settings client: defaults, one fetch-and-activate, typed reads of the active values. */
export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Record<string, RemoteValue>): Promise<void>;
  /** Resolves true when freshly fetched values were activated, false when the last ones stay. */
  fetchAndActivate(): Promise<boolean>;
  getInt(key: string): number;
  getBool(key: string): boolean;
}

/** Every remote setting the app reads, with the value used until a fetch supplies one. */
export const remoteConfigDefaults = {
  post_start_duration: 60,
  vote_duration: 60,
  app_okay: true,
  show_like_buttons: true,
} satisfies Record<string, RemoteValue>;

const TRUE_TEXTS = new Set(["1", "true", "t", "yes", "y", "on"]);

/** A whole number from a fetched value, or null when the value is not one. */
export function asInt(value: unknown): number | null {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? Math.trunc(number) : null;
}

/** A boolean from a fetched value; texts follow the usual yes/no spellings. */
export function asBool(value: unknown): boolean | null {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") return TRUE_TEXTS.has(value.trim().toLowerCase());
  return null;
}

interface Activated {
  values: Record<string, unknown>;
  /** Epoch milliseconds of the fetch that produced the values. */
  fetchedAt: number;
}

export interface StoredValues {
  read(): string | null;
  write(text: string): void;
}

export type FetchConfig = (signal: AbortSignal) => Promise<Record<string, unknown>>;

/**
 * The embedded default: values come from the server, and the activated ones are kept in browser
 * storage so that a reload within the minimum fetch interval starts from them without a request.
 */
export class ServerRemoteConfig implements RemoteConfig {
  private settings: RemoteConfigSettings = {
    fetchTimeoutMillis: 60_000,
    minimumFetchIntervalMillis: 12 * 60 * 60 * 1000,
  };
  private defaults: Record<string, RemoteValue> = {};
  private activated: Activated | null;

  constructor(
    private readonly fetchConfig: FetchConfig,
    private readonly stored: StoredValues,
    private readonly now: () => number = Date.now,
  ) {
    this.activated = parseActivated(stored.read());
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async setDefaults(defaults: Record<string, RemoteValue>): Promise<void> {
    this.defaults = { ...defaults };
  }

  async fetchAndActivate(): Promise<boolean> {
    const last = this.activated;
    if (last && this.now() - last.fetchedAt < this.settings.minimumFetchIntervalMillis) {
      return false;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.settings.fetchTimeoutMillis);
    let values: Record<string, unknown>;
    try {
      values = await this.fetchConfig(controller.signal);
    } catch (error) {
      // Started without a connection: the values the app last started with hold for the run.
      if (last && isNoAnswer(error)) return false;
      if (controller.signal.aborted) {
        throw new Error("Fetching the remote settings timed out", { cause: error });
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
    this.activated = { values, fetchedAt: this.now() };
    this.stored.write(JSON.stringify(this.activated));
    return true;
  }

  getInt(key: string): number {
    return asInt(this.activated?.values[key]) ?? asInt(this.defaults[key]) ?? 0;
  }

  getBool(key: string): boolean {
    return asBool(this.activated?.values[key]) ?? asBool(this.defaults[key]) ?? false;
  }
}

function parseActivated(text: string | null): Activated | null {
  if (!text) return null;
  try {
    const data = JSON.parse(text) as Partial<Activated>;
    if (typeof data.fetchedAt !== "number" || typeof data.values !== "object" || !data.values) {
      return null;
    }
    return { values: data.values, fetchedAt: data.fetchedAt };
  } catch {
    return null;
  }
}

const STORAGE_KEY = "quorvel.remote_config";

const browserStorage: StoredValues = {
  read() {
    try {
      return localStorage.getItem(STORAGE_KEY);
    } catch {
      return null;
    }
  },
  write(text) {
    try {
      localStorage.setItem(STORAGE_KEY, text);
    } catch {
      // Storage refused: the values still hold for this run.
    }
  },
};

function fetchFromServer(signal: AbortSignal): Promise<Record<string, unknown>> {
  return api<Record<string, unknown>>("GET", "/api/remote-config", undefined, { signal });
}

let instance: RemoteConfig | null = null;

/** The process-wide remote settings client. */
export function remoteConfig(): RemoteConfig {
  instance ??= new ServerRemoteConfig(fetchFromServer, browserStorage);
  return instance;
}

/**
 * Makes `values` the process-wide client's, as if just fetched, over the defaults: for a render
 * on the server, which reads them from the server itself.
 */
export async function activateValues(values: Record<string, unknown>): Promise<void> {
  const client = new ServerRemoteConfig(async () => values, { read: () => null, write: () => {} });
  await client.setDefaults(remoteConfigDefaults);
  await client.fetchAndActivate();
  instance = client;
}
