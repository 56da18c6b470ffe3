import { AppBar } from "../../shared/ui/app_bar";
import styles from "./browser_view.module.css";
import { frameableAddress } from "./frameable_address";

/** A page from a post's link, in a sandboxed frame, with a way out for sites that refuse frames. */
export function BrowserView({ url }: { url: string }) {
  const address = frameableAddress(url);
  const sameOrigin = address !== null && new URL(address).origin === window.location.origin;
  return (
    <>
      <AppBar
        title={
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a long address scrolls sideways, by keyboard too
          <span className={styles.strip} tabIndex={0}>
            <span className={styles.address}>{url}</span>
          </span>
        }
      />
      <main className={styles.body}>
        {address === null ? (
          <p className={styles.message}>This address cannot be opened: {url}</p>
        ) : (
          <>
            <iframe
              className={styles.frame}
              src={address}
              title={url}
              // Our own pages get no same-origin rights, so a framed page can never reach the app.
              sandbox={`allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox${sameOrigin ? "" : " allow-same-origin"}`}
              referrerPolicy="no-referrer"
            />
            <p className={styles.fallback}>
              Page not showing? Some sites refuse to be shown inside another page.{" "}
              <a href={address} target="_blank" rel="noopener noreferrer">
                Open in a new tab
              </a>
            </p>
          </>
        )}
      </main>
    </>
  );
}
