/*
 * Connects the account screens to analytics and to the route stack, so the screens themselves only
 * report outcomes through callbacks. Signing in and creating an account follow the same path: set
 * the user id, log an event, put the feed in place of the current route, then cast any vote
 * carried in the route's arguments. Sign-out takes the same exit whether the profile view or its
 * settings report it.
 */
import { AuthenticationService } from "../features/authentication/services/authentication_service";
import { AccountSettings } from "../features/authentication/ui/account_settings";
import { ProfileView } from "../features/authentication/ui/profile_view";
import { SignInView } from "../features/authentication/ui/sign_in_view";
import { castSignedOutVote } from "../features/feed/services/signed_out_vote";
import { BlockedAccounts } from "../features/moderation/ui/blocked_accounts";
import { NotificationSwitches } from "../features/notifications/ui/notification_switches";
import { AnalyticsService } from "../features/shared/services/analytics_service";
import { flipperImagePath, flipperImageSize } from "./resources/reusables";
import { router } from "./router";
import { FeedRoute, type SignInScreenArgs } from "./router_gr";

/** The sign-in screen with the app's picture, the route's subtitle and the app's outcome actions. */
export function signInRouteBuilder(args: SignInScreenArgs) {
  return (
    <SignInView
      subtitle={args.subtitle}
      headerImage={flipperImagePath}
      sideImage={flipperImagePath}
      imageSize={flipperImageSize}
      onSignedIn={() => {
        const analytics = new AnalyticsService();
        analytics.setUserId(new AuthenticationService().uid);
        analytics.logEvent("login", { login_method: "app" });
        router.replace(FeedRoute());
        // Not awaited, so the move to the feed never waits for the vote; without a vote in the
        // arguments nothing is cast.
        if (args.vote) void castSignedOutVote(args.vote);
      }}
      onUserCreated={() => {
        const analytics = new AnalyticsService();
        analytics.setUserId(new AuthenticationService().uid);
        analytics.logEvent("sign up", { sign_up_method: "app" });
        router.replace(FeedRoute());
        if (args.vote) void castSignedOutVote(args.vote);
      }}
    />
  );
}

/** The profile screen with the account's settings, leaving for the feed on sign-out. */
export function profileRouteBuilder() {
  const onSignedOut = () => {
    // With the feed beneath the profile, the pop uncovers it and the replace, queued until that
    // history step lands, keeps its entry. With the profile alone on the stack, the pop removes
    // nothing and the replace swaps it out.
    router.pop();
    router.replace(FeedRoute());
  };
  return (
    <ProfileView appBarTitle="Profile" onSignedOut={onSignedOut}>
      <NotificationSwitches />
      <AccountSettings onSignedOut={onSignedOut} />
      <BlockedAccounts />
    </ProfileView>
  );
}
