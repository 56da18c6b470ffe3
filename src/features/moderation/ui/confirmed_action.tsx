import * as Dialog from "@radix-ui/react-dialog";
import { useState } from "react";
import styles from "./moderation.module.css";

interface ConfirmedActionProps {
  /** The button's text, and the confirming button's. */
  label: string;
  title: string;
  /** What the action does, said before it is done. */
  description: string;
  className?: string;
  onConfirm: () => void;
}

/** A button for an action that is hard to undo: it asks first, with Cancel focused. */
export function ConfirmedAction({
  label,
  title,
  description,
  className,
  onConfirm,
}: ConfirmedActionProps) {
  const [open, setOpen] = useState(false);
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Trigger asChild>
        <button type="button" className={className}>
          {label}
        </button>
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.barrier} />
        <Dialog.Content className={styles.dialog} role="alertdialog">
          <Dialog.Title className={styles.dialogTitle}>{title}</Dialog.Title>
          <Dialog.Description className={styles.muted}>{description}</Dialog.Description>
          <div className={styles.buttons}>
            <Dialog.Close asChild>
              <button type="button" className={styles.textButton}>
                Cancel
              </button>
            </Dialog.Close>
            <button
              type="button"
              className={styles.filledButton}
              onClick={() => {
                setOpen(false);
                onConfirm();
              }}
            >
              {label}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
