import { isNoAnswer } from "./connection";
import { api } from "./http";
import { offlineStore } from "./offline_store";

/** Options of one platform's hosted-services project, as the deployment supplies them. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  iosClientId?: string;
  iosBundleId?: string;
  authDomain?: string;
  measurementId?: string;
}

/** Values that differ between deployments; the server hands them out so one build serves all. */
export interface Deployment {
  firebaseOptions: {
    android: FirebaseOptions | null;
    ios: FirebaseOptions | null;
    web: FirebaseOptions | null;
  };
  /** Key of the second analytics back end; null sends its events to our own server. */
  amplitudeApiKey: string | null;
  /** Origin of the hosted web version that the fallback root frames; null when there is none. */
  webHost: string | null;
}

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
