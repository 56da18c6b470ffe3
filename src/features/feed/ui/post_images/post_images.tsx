import * as Dialog from "@radix-ui/react-dialog";
import { useState } from "react";
import type { Post } from "../../models/post";
import { hideBroken, ImageViewerView } from "./image_viewer_view";
import styles from "./post_images.module.css";

/** The first of the post's images, in a 400-pixel box; a tap shows it whole. */
export function PostImages({ post }: { post: Post }) {
  const [open, setOpen] = useState(false);
  const imageUrl = post.images[0];
  if (imageUrl === undefined) return null;
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Trigger asChild>
        <button
          type="button"
          className={styles.box}
          aria-label="View image"
          onClick={(event) => event.stopPropagation()}
        >
          <img className={styles.cover} src={imageUrl} alt="" loading="lazy" onError={hideBroken} />
        </button>
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.barrier} />
        {/* Portal events still bubble through the tile in React's tree: keep taps here. */}
        <Dialog.Content
          className={styles.dialog}
          aria-describedby={undefined}
          onClick={(event) => event.stopPropagation()}
        >
          <Dialog.Title className={styles.hiddenTitle}>Image</Dialog.Title>
          <ImageViewerView imageUrl={imageUrl} onClose={() => setOpen(false)} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
