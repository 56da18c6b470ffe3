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
