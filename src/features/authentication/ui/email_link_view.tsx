import { useEffect, useState } from "react";
import { router } from "../../../app/router";
import { FeedRoute } from "../../../app/router_gr";
import { accountClient } from "../../../platform/account_client";
import { authClient } from "../../../platform/auth_client";
import { AppBar } from "../../shared/ui/app_bar";
import { forgetLinkToken, linkTokenOfAddress } from "../services/link_token";
import styles from "./account.module.css";
import { accountErrorMessage } from "./account_errors";

interface EmailLinkViewProps {
  /** "verify": the link that verifies the email; "change": the one that makes it the account's. */
  purpose: "verify" | "change";
}

/** The screen a mailed verification or change-of-email link opens; it uses the link at once. */
export function EmailLinkView({ purpose }: EmailLinkViewProps) {
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);

  useEffect(() => {
    const token = linkTokenOfAddress();
    forgetLinkToken();
    if (!token) {
      setOutcome({ ok: false, text: "This link has expired or was used already." });
      return;
    }
    const use =
      purpose === "verify"
        ? accountClient.verifyEmail(token).then(() => "Your email is verified. Thank you.")
        : accountClient
            .confirmEmail(token)
            .then((email) => `The email of your account is now ${email}.`);
    use
      .then(async (text) => {
        // The profile shows the account as it is now, when this browser is signed in to it.
        await authClient.restoreSession().catch(() => {});
        setOutcome({ ok: true, text });
      })
      .catch((failure) => setOutcome({ ok: false, text: accountErrorMessage(failure) }));
  }, [purpose]);

  return (
    <>
      <AppBar title={purpose === "verify" ? "Verify email" : "Change email"} />
      <main className={styles.profile}>
        <p role={outcome?.ok === false ? "alert" : "status"}>{outcome?.text ?? "One moment…"}</p>
        <button
          className={styles.primaryButton}
          type="button"
          onClick={() => router.replace(FeedRoute())}
        >
          Go to the feed
        </button>
      </main>
    </>
  );
}
