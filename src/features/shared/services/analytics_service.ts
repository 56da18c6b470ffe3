import {
  type AnalyticsBackend,
  amplitude,
  type EventProperties,
  firebaseAnalytics,
  type UserAnalyticsBackend,
} from "../../../platform/analytics_backends";
import { deployment } from "../../../platform/deployment";
import { toSnakeCase } from "../models/snake_case";

/**
 * The one door for usage events: each goes to both analytics back ends, the first under its
 * snake-case name. Nothing here waits for delivery or lets a back end's failure reach the caller.
 */
export class AnalyticsService {
  constructor(
    private readonly firstBackend: AnalyticsBackend = firebaseAnalytics,
    private readonly secondBackend: UserAnalyticsBackend = amplitude,
  ) {}

  /** Hands the deployment's key to the second back end; called once at start-up. */
  async setup(): Promise<void> {
    await this.secondBackend.init(deployment().amplitudeApiKey);
  }

  logEvent(name: string, properties: EventProperties = {}): void {
    deliver(() => this.firstBackend.logEvent(toSnakeCase(name), properties));
    deliver(() => this.secondBackend.logEvent(name, properties));
    console.log(`[logEvent] ${name}`);
  }

  /** An absent id leaves the earlier one in force, also after sign-out. */
  setUserId(id: string | null | undefined): void {
    if (!id) return;
    deliver(async () => this.secondBackend.setUserId(id));
  }
}

function deliver(call: () => Promise<void>): void {
  try {
    call().catch(() => {});
  } catch {
    // A back end that throws at once is as silent as one that fails later.
  }
}
