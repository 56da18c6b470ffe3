import * as Dialog from "@radix-ui/react-dialog";
import type { RefObject } from "react";
import { ImageViewerView } from "./image_viewer_view";
import styles from "./post_images.module.css";

interface ImageViewerDialogProps {
  imageUrl: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Where focus goes back when the viewer closes: the picture that opened it. */
  opener: RefObject<HTMLButtonElement | null>;
}

/** The image viewer as a modal dialog over the screen. */
export function ImageViewerDialog({
  imageUrl,
  open,
  onOpenChange,
  opener,
}: ImageViewerDialogProps) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.barrier} />
        {/* Portal events still bubble through the tile in React's tree: keep taps here. */}
        <Dialog.Content
          className={styles.dialog}
          aria-describedby={undefined}
          onClick={(event) => event.stopPropagation()}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            opener.current?.focus();
          }}
        >
          <Dialog.Title className={styles.hiddenTitle}>Image</Dialog.Title>
          <ImageViewerView imageUrl={imageUrl} onClose={() => onOpenChange(false)} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
