import * as Dialog from "@radix-ui/react-dialog";
import { useEffect, useRef } from "react";
import { router } from "../router";
import type { AppRoute } from "../router_gr";
import { NavigationContents } from "./navigation_contents";
import styles from "./tidelet_drawer.module.css";

interface TideletDrawerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/** The side drawer of the narrow feed screen; a pop of the route stack closes it first. */
export function TideletDrawer({ open, onOpenChange }: TideletDrawerProps) {
  const openRef = useRef(open);
  openRef.current = open;
  const changeRef = useRef(onOpenChange);
  changeRef.current = onOpenChange;
  useEffect(
    () =>
      router.attachDrawer({
        isOpen: () => openRef.current,
        close: () => changeRef.current(false),
      }),
    [],
  );

  // Opened by a button of the app bar, not by a trigger of its own: the dialog would not know
  // where to give the focus back.
  const opener = useRef<HTMLElement | null>(null);

  const onEntry = (route: AppRoute) => {
    router.pop();
    router.push(route);
  };

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.scrim} />
        <Dialog.Content
          className={styles.drawer}
          aria-describedby={undefined}
          onOpenAutoFocus={() => {
            opener.current = document.activeElement as HTMLElement | null;
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            opener.current?.focus();
          }}
        >
          <Dialog.Title className={styles.hidden}>Navigation</Dialog.Title>
          <NavigationContents onEntry={onEntry} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
