/** An outcome that a state holder or service tells the user; the app shell shows it. */
export interface Notice {
  text: string;
  /** What the user asked for failed (rather than news of what was done). */
  failed: boolean;
}

type NoticeListener = (notice: Notice) => void;

const listeners = new Set<NoticeListener>();

function report(notice: Notice): void {
  for (const listener of listeners) listener(notice);
}

/** The one channel through which state holders and services tell the user how things went. */
export const notices = {
  /** Tells the user that something was done. */
  done(text: string): void {
    report({ text, failed: false });
  },

  /** Tells the user that what they asked for failed. */
  failed(text: string): void {
    report({ text, failed: true });
  },

  /** The app shell listens for the whole run; answers how to stop listening. */
  listen(listener: NoticeListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
