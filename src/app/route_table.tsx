import { Component, type ReactNode, Suspense, useEffect, useRef } from "react";
import { FeedView } from "../features/feed/ui/feed_view";
import { AppBar } from "../features/shared/ui/app_bar";
import { lazyNamed as named } from "../features/shared/ui/lazy_named";
import { ScreenMessage } from "../features/shared/ui/screen_message";
import styles from "./route_table.module.css";
import { router, useRouteEntries } from "./router";
import { type AppRoute, FeedRoute, SignInScreen } from "./router_gr";

// Everything but the feed loads when first shown, to keep the feed's first paint small.
const MyPostsView = named(() => import("../features/my_posts/ui/my_posts_view"), "MyPostsView");
const AlgorithmsView = named(
  () => import("../features/algorithms/algorithms_view"),
  "AlgorithmsView",
);
const PostDetailsView = named(
  () => import("../features/feed/ui/post_details/post_details_view"),
  "PostDetailsView",
);
const HashtagSearchView = named(
  () => import("../features/hashtag_search/ui/hashtag_search_view"),
  "HashtagSearchView",
);
const BrowserView = named(() => import("../features/browser/ui/browser_view"), "BrowserView");
const LeaderboardView = named(
  () => import("../features/leaderboard/ui/leaderboard_view"),
  "LeaderboardView",
);
const AboutView = named(() => import("../features/about/ui/about_view"), "AboutView");
const SignInView = named(() => import("../features/authentication/ui/sign_in_view"), "SignInView");
const SignInPage = named(() => import("./auth_routes"), "signInRouteBuilder");
const ProfilePage = named(() => import("./auth_routes"), "profileRouteBuilder");
const ForgotPasswordView = named(
  () => import("../features/authentication/ui/forgot_password_view"),
  "ForgotPasswordView",
);
const ResetPasswordView = named(
  () => import("../features/authentication/ui/reset_password_view"),
  "ResetPasswordView",
);
const EmailLinkView = named(
  () => import("../features/authentication/ui/email_link_view"),
  "EmailLinkView",
);
const ActivityView = named(
  () => import("../features/notifications/ui/activity_view"),
  "ActivityView",
);
const PersonView = named(() => import("../features/people/ui/person_view"), "PersonView");
const ModerationView = named(
  () => import("../features/moderation/ui/moderation_view"),
  "ModerationView",
);

/** The screen of a route, built from the route's record. */
function pageFor(route: AppRoute): ReactNode {
  switch (route.name) {
    case "FeedRoute":
      return <FeedView />;
    case "MyPostsRoute":
      return <MyPostsView />;
    case "AlgorithmsRoute":
      return <AlgorithmsView />;
    case "PostDetailsRoute":
      return <PostDetailsView userId={route.args.userId} id={route.args.id} />;
    case "HashtagSearchRoute":
      return <HashtagSearchView hashtag={route.args.hashtag} />;
    case "BrowserRoute":
      return <BrowserView url={route.args.url} />;
    case "RegisterScreen":
      return <SignInView registerOnly onSignInInstead={() => router.push(SignInScreen())} />;
    case "LeaderboardRoute":
      return <LeaderboardView />;
    case "AboutRoute":
      return <AboutView />;
    case "SignInScreen":
      return <SignInPage {...route.args} />;
    case "ProfileScreen":
      return <ProfilePage />;
    case "ModerationRoute":
      return <ModerationView />;
    case "ActivityRoute":
      return <ActivityView />;
    case "PersonRoute":
      return <PersonView userId={route.args.userId} />;
    case "ForgotPasswordRoute":
      return <ForgotPasswordView />;
    case "ResetPasswordRoute":
      return <ResetPasswordView />;
    case "VerifyEmailRoute":
      return <EmailLinkView purpose="verify" />;
    case "ConfirmEmailRoute":
      return <EmailLinkView purpose="change" />;
    case "NewPostRoute":
    case "UnknownRoute":
      return <NothingHere />;
  }
}

function NothingHere() {
  return (
    <>
      <AppBar title="Quorvel" />
      <ScreenMessage actionLabel="Go to the feed" onAction={() => router.replace(FeedRoute())}>
        There is nothing to show at this address.
      </ScreenMessage>
    </>
  );
}

/**
 * A screen that fails to load (its code gone after an update, the connection lost) or to render
 * shows a way out instead of taking the whole app down.
 */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.error("A screen failed:", error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <>
        <AppBar title="Quorvel" />
        <ScreenMessage actionLabel="Try again" onAction={() => window.location.reload()}>
          This screen could not be shown. Check your connection and try again.
        </ScreenMessage>
      </>
    );
  }
}

/**
 * Every route of the stack, the top one shown. The routes beneath stay mounted but hidden and
 * inert, so coming back finds a screen as it was left (its scroll position included).
 */
export function RouterView() {
  const entries = useRouteEntries();
  const initialKeys = useRef(new Set(entries.map((entry) => entry.key)));
  const topPage = useRef<HTMLDivElement>(null);
  const topKey = entries[entries.length - 1]?.key;
  // A new top screen takes the focus (unless one of its own controls took it already), so that
  // keyboard and screen-reader users start there rather than on the screen now hidden.
  const focusedKey = useRef(topKey);
  useEffect(() => {
    const page = topPage.current;
    if (topKey === focusedKey.current || !page) return;
    focusedKey.current = topKey;
    if (!page.contains(document.activeElement)) page.focus({ preventScroll: true });
  }, [topKey]);
  return entries.map((entry, index) => {
    const isTop = index === entries.length - 1;
    // The account screens open without the page transition of the others.
    const entering =
      !initialKeys.current.has(entry.key) &&
      entry.route.name !== "SignInScreen" &&
      entry.route.name !== "ProfileScreen";
    return (
      <div
        key={entry.key}
        ref={isTop ? topPage : undefined}
        tabIndex={-1}
        className={entering ? `${styles.page} ${styles.entering}` : styles.page}
        hidden={!isTop}
        inert={!isTop}
      >
        <PageErrorBoundary>
          <Suspense fallback={null}>{pageFor(entry.route)}</Suspense>
        </PageErrorBoundary>
      </div>
    );
  });
}
