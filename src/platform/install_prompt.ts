/** The browser's offer to install the web app, as its `beforeinstallprompt` event delivers it. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

// Listening from the moment this module loads: the event can fire before start-up reaches
// the step that obtains the service.
let captured: InstallPromptEvent | null = null;
if (typeof window !== "undefined") {
  window.addEventListener("beforeinstallprompt", (event) => {
    captured = event as InstallPromptEvent;
  });
  window.addEventListener("appinstalled", () => {
    captured = null;
  });
}

/** Keeps the latest install offer of the browser, for a control that may offer installing. */
export class InstallPromptService {
  private static single: InstallPromptService | null = null;

  static get instance(): InstallPromptService {
    InstallPromptService.single ??= new InstallPromptService();
    return InstallPromptService.single;
  }

  private constructor() {}

  /** The pending offer, or null when the browser has made none (or the app is installed). */
  get event(): InstallPromptEvent | null {
    return captured;
  }
}
