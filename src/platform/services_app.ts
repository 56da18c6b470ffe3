import { authClient } from "./auth_client";
import type { FirebaseOptions } from "./deployment_record";

/**
 * Brings up the default services app. The embedded default needs no hosted-services options
 * (its services are the app's own server); a hosted back end would be set up with them here.
 * The user signed in on an earlier visit is known once this completes.
 */
export async function initializeServicesApp(_options: FirebaseOptions | null): Promise<void> {
  await authClient.restoreSession();
}
