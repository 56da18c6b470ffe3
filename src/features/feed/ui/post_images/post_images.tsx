import { Suspense, useRef, useState } from "react";
import { lazyNamed } from "../../../shared/ui/lazy_named";
import type { Post } from "../../models/post";
import { hideBroken } from "./image_viewer_view";
import styles from "./post_images.module.css";

const ImageViewerDialog = lazyNamed(() => import("./image_viewer_dialog"), "ImageViewerDialog");

/** The first of the post's images, in a 400-pixel box; a tap shows it whole. */
export function PostImages({ post }: { post: Post }) {
  const [open, setOpen] = useState(false);
  // The viewer's code loads on the first tap, and the viewer stays mounted after.
  const [used, setUsed] = useState(false);
  const box = useRef<HTMLButtonElement>(null);
  const imageUrl = post.images[0];
  if (imageUrl === undefined) return null;
  return (
    <>
      <button
        ref={box}
        type="button"
        className={styles.box}
        aria-label="View image"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={(event) => {
          event.stopPropagation();
          setUsed(true);
          setOpen(true);
        }}
      >
        <img className={styles.cover} src={imageUrl} alt="" loading="lazy" onError={hideBroken} />
      </button>
      {used && (
        <Suspense fallback={null}>
          <ImageViewerDialog imageUrl={imageUrl} open={open} onOpenChange={setOpen} opener={box} />
        </Suspense>
      )}
    </>
  );
}
