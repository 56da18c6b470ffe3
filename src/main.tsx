import { getDefaultStore, Provider } from "jotai";
import { type ReactNode, useEffect, useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import { AppLayout } from "./app/navigation/app_layout";
import { RouterView } from "./app/route_table";
import { router } from "./app/router";
import { FeedRoute } from "./app/router_gr";
import { applyTheme, lightTheme } from "./app/themes/light_theme";
import { webAppSignInAddress } from "./app/web_host";
import { configureAuthProviders } from "./features/authentication/ui/auth_providers";
import { liveUpdates } from "./features/feed/services/live_updates";
import { startOfflineSupport } from "./features/feed/services/offline_support";
import { commentProvider } from "./features/feed/ui/post_details/post_details_view_model";
import { AnalyticsService } from "./features/shared/services/analytics_service";
import { notices } from "./features/shared/services/notices";
import { ScreenMessage } from "./features/shared/ui/screen_message";
import { SnackBarHost, showNotice } from "./features/shared/ui/snack_bar";
import { installTooltips } from "./features/shared/ui/tooltip_layer";
import { DefaultFirebaseOptions } from "./firebase_options";
import styles from "./main.module.css";
import { authClient } from "./platform/auth_client";
import { connection } from "./platform/connection";
import { deployment, loadDeployment } from "./platform/deployment";
import { firstFrameGone, firstFrameHoldsTiles, removeFirstFrame } from "./platform/first_frame";
import { InstallPromptService } from "./platform/install_prompt";
import { openPrefs } from "./platform/prefs";
import { remoteConfig, remoteConfigDefaults } from "./platform/remote_config";
import { registerServiceWorker } from "./platform/service_worker";
import { initializeServicesApp } from "./platform/services_app";
import { loadTextFont } from "./platform/text_font";

/** The normal root: the routed app in its light theme. */
export function App() {
  useLayoutEffect(() => {
    applyTheme(lightTheme);
    document.title = "Quorvel";
  }, []);
  useEffect(() => installTooltips(document), []);
  return (
    <>
      <AppLayout>
        <RouterView />
      </AppLayout>
      <SnackBarHost />
    </>
  );
}

/** The fallback root: the hosted web version's sign-in page, filling the screen. */
export function WebViewApp() {
  const address = webAppSignInAddress(deployment().webHost, window.location.origin);
  if (!address) {
    return (
      <main className={styles.message}>
        <p>Quorvel is not available right now. Please try again later.</p>
      </main>
    );
  }
  return <iframe className={styles.webView} src={address} title="Quorvel" />;
}

/**
 * Marks the page with how start-up ended ("app", "web-view" or "failed"), once its root is
 * rendered: a fixed point for tools that drive the app, such as its browser tests.
 */
function markStarted(root: "app" | "web-view" | "failed"): void {
  document.documentElement.dataset.started = root;
}

/**
 * Takes index.html's static first frame away as the app's own first frame goes on the page;
 * a frame holding the feed's first tiles is left to the feed, when the app opens on it.
 */
function ShellHandOver({ children, toFeed = false }: { children: ReactNode; toFeed?: boolean }) {
  useLayoutEffect(() => {
    // Only then is the router asked: its first reading settles the address.
    const onFeed = () => router.entries[router.entries.length - 1]?.route.name === "FeedRoute";
    if (!(toFeed && firstFrameHoldsTiles() && onFeed())) removeFirstFrame();
  }, [toFeed]);
  return children;
}

function StartupFailure() {
  useLayoutEffect(() => {
    applyTheme(lightTheme);
    // A server that answers again is the likeliest fix, so start again on its own then: the
    // connection's probe notices it also where the browser never reports it.
    const unsubscribe = connection.subscribe((online) => online && window.location.reload());
    connection.reportNoAnswer();
    return unsubscribe;
  }, []);
  return (
    <ScreenMessage actionLabel="Try again" onAction={() => window.location.reload()}>
      Quorvel could not start. Check your connection and try again.
    </ScreenMessage>
  );
}

/** Starts the app: each step below completes before the next, except the "app open" event. */
export async function main(): Promise<void> {
  // Beside start-up, not a step of it: text is drawn in the fallback until the font has come,
  // and the app's first frame is drawn in it too.
  void loadTextFont(firstFrameGone());
  // 1. The UI toolkit.
  const root = createRoot(document.getElementById("root") as HTMLElement);
  try {
    // 2. The default services app, with this platform's options from the deployment.
    DefaultFirebaseOptions.configure((await loadDeployment()).firebaseOptions);
    await initializeServicesApp(DefaultFirebaseOptions.currentPlatform);
    // 3. The account screens sign in with email and password only.
    configureAuthProviders(["email"]);
    // 4, 5. Analytics, and the start of this run (not awaited).
    await new AnalyticsService().setup();
    new AnalyticsService().logEvent("app open");
    // 6. Preferences.
    await openPrefs();
    // 7. Remote settings.
    const settings = remoteConfig();
    await settings.setConfigSettings({
      fetchTimeoutMillis: 60_000,
      minimumFetchIntervalMillis: 60_000,
    });
    await settings.setDefaults(remoteConfigDefaults);
    await settings.fetchAndActivate();
  } catch (error) {
    console.error("Quorvel could not start:", error);
    root.render(
      <ShellHandOver>
        <StartupFailure />
      </ShellHandOver>,
    );
    markStarted("failed");
    return;
  }
  // 8. The install prompt service; nothing is asked of it.
  void InstallPromptService.instance;
  // What the state holders report shows as snack bars, for the whole run.
  notices.listen(showNotice);
  // Reading and writing without a connection; it follows sign-in changes too.
  startOfflineSupport({ replyDraft: commentProvider });
  // 9. Sign-in changes, for the whole run. The first report is the session restored at start-up:
  // it leaves the route the address asks for (a reload or a shared link) in place.
  let restored = true;
  authClient.onAuthStateChanged((user) => {
    if (user && !restored) router.replace(FeedRoute());
    // The stream carries what its viewer may see, so a new viewer needs a new stream.
    if (!restored) liveUpdates().restart();
    restored = false;
    new AnalyticsService().setUserId(authClient.currentUser?.id);
  });
  // 10, 11. The root, chosen once for the run.
  const appOkay = remoteConfig().getBool("app_okay");
  console.log(`App Okay: ${appOkay}`);
  root.render(
    <Provider store={getDefaultStore()}>
      <ShellHandOver toFeed={appOkay}>{appOkay ? <App /> : <WebViewApp />}</ShellHandOver>
    </Provider>,
  );
  markStarted(appOkay ? "app" : "web-view");
  registerServiceWorker();
  // 12. Live updates for the app's screens; the app works as before while the stream is down.
  if (appOkay) liveUpdates().start();
}

void main();
