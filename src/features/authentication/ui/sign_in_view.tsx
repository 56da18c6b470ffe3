import { useState } from "react";
import { router } from "../../../app/router";
import { ForgotPasswordRoute } from "../../../app/router_gr";
import { BackButton } from "../../shared/ui/app_bar";
import { OfflineBar } from "../../shared/ui/offline_bar";
import styles from "./account.module.css";
import { authProviders } from "./auth_providers";
import { CredentialsForm, type CredentialsMode } from "./credentials_form";

interface SignInViewProps {
  subtitle?: string;
  /** Shown above the form on narrow screens. */
  headerImage?: string;
  /** Shown beside the form from 800 pixels wide. */
  sideImage?: string;
  /** The images' natural size, so that the form does not move when they load. */
  imageSize?: { width: number; height: number };
  onSignedIn?: () => void;
  onUserCreated?: () => void;
  /** Start in registration mode, with no way to switch in place. */
  registerOnly?: boolean;
  /** Offered in registration-only mode for people who have an account already. */
  onSignInInstead?: () => void;
}

/** Signing in with email and password, with a switch to registering a new account. */
export function SignInView({
  subtitle,
  headerImage,
  sideImage,
  imageSize,
  onSignedIn,
  onUserCreated,
  registerOnly = false,
  onSignInInstead,
}: SignInViewProps) {
  const [mode, setMode] = useState<CredentialsMode>(registerOnly ? "register" : "signIn");
  const registering = mode === "register";

  function onDone(_user: unknown, doneMode: CredentialsMode) {
    if (doneMode === "register") onUserCreated?.();
    else onSignedIn?.();
  }

  return (
    <div className={styles.screen}>
      <div className={styles.toolbar}>
        <BackButton />
      </div>
      <OfflineBar />
      <div className={styles.layout}>
        {sideImage && <img className={styles.sideImage} src={sideImage} alt="" {...imageSize} />}
        <main className={styles.content}>
          {headerImage && (
            <img className={styles.headerImage} src={headerImage} alt="" {...imageSize} />
          )}
          <h1 className={styles.title}>{registering ? "Register" : "Sign in"}</h1>
          {subtitle && <p className={styles.subtitle}>{subtitle}</p>}
          <p className={styles.switch}>
            {registering ? "Already have an account? " : "Don't have an account? "}
            {registerOnly ? (
              onSignInInstead && (
                <button type="button" className={styles.linkButton} onClick={onSignInInstead}>
                  Sign in
                </button>
              )
            ) : (
              <button
                type="button"
                className={styles.linkButton}
                onClick={() => setMode(registering ? "signIn" : "register")}
              >
                {registering ? "Sign in" : "Register"}
              </button>
            )}
          </p>
          {authProviders().includes("email") ? (
            <>
              <CredentialsForm mode={mode} onDone={onDone} />
              {!registering && (
                <button
                  type="button"
                  className={styles.linkButton}
                  onClick={() => router.push(ForgotPasswordRoute())}
                >
                  Forgot password?
                </button>
              )}
            </>
          ) : (
            <p role="alert">No way of signing in is set up.</p>
          )}
        </main>
      </div>
    </div>
  );
}
