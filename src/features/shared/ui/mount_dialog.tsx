import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";

/**
 * Shows a dialog in a React root of its own at the end of the page and returns at once; the
 * dialog calls the `onClosed` it is given to take the root away again.
 */
export function mountDialog(render: (onClosed: () => void) => ReactNode): void {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const dispose = () => {
    // Unmounting from inside the dialog's own event would cut its render short.
    setTimeout(() => {
      root.unmount();
      host.remove();
    });
  };
  root.render(render(dispose));
}
