import { isNoAnswer } from "./connection";
import type { Deployment } from "./deployment_record";
import { api } from "./http";
import { offlineStore } from "./offline_store";

let loaded: Deployment | null = null;

/**
 * Fetches the deployment values once; later calls return the same values. Without a connection
 * the values of the last start serve.
 */
export async function loadDeployment(): Promise<Deployment> {
  if (loaded) return loaded;
  try {
    loaded = await api<Deployment>("GET", "/api/deployment");
    void offlineStore.saveDeployment(loaded);
  } catch (error) {
    const stored = isNoAnswer(error) ? await offlineStore.readDeployment() : null;
    if (!stored) throw error;
    loaded = stored;
  }
  return loaded;
}

/** The values fetched at start-up. */
export function deployment(): Deployment {
  if (!loaded) throw new Error("The deployment values are read before start-up loaded them");
  return loaded;
}
