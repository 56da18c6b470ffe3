import styles from "./post_images.module.css";

interface ImageViewerViewProps {
  imageUrl: string;
  /** Any tap closes the viewer. */
  onClose: () => void;
}

/** One image by itself, whole and centred, scaled down to fit the screen. */
export function ImageViewerView({ imageUrl, onClose }: ImageViewerViewProps) {
  return (
    // The dialog's Escape key serves the keyboard; a tap anywhere closes it for pointers.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the enclosing dialog
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole surface is the close target
    <div className={styles.viewer} onClick={onClose}>
      <img className={styles.viewerImage} src={imageUrl} alt="" onError={hideBroken} />
    </div>
  );
}

/** A failed image leaves its place empty rather than showing the browser's broken icon. */
export function hideBroken(event: React.SyntheticEvent<HTMLImageElement>): void {
  event.currentTarget.style.visibility = "hidden";
}
