/*
 * Shows a modal menu for one post and carries out the chosen action. Opening mounts a dialog that
 * compares the signed-in user with the post's author to decide which entries appear. A chosen
 * entry closes the dialog, reports the close through onClosed and starts its action without
 * waiting for the result. Changing privacy and deleting act on the shared post state at once while
 * the server call runs, and a failed call shows an error snack bar.
 */
import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import {
  faBan,
  faFlag,
  faLock,
  faLockOpen,
  faShareNodes,
  faTrash,
  faUser,
} from "@fortawesome/free-solid-svg-icons";
import * as Dialog from "@radix-ui/react-dialog";
import { useState } from "react";
import { router } from "../../../../app/router";
import { PersonRoute } from "../../../../app/router_gr";
import { postsClient } from "../../../../platform/posts_client";
import { AuthenticationService } from "../../../authentication/services/authentication_service";
import { Icon } from "../../../shared/ui/icon";
import { mountDialog } from "../../../shared/ui/mount_dialog";
import { showErrorSnackBar } from "../../../shared/ui/snack_bar";
import type { Post } from "../../models/post";
import { markPostDeleted } from "../../providers/deleted_posts";
import { blockAuthor } from "../../services/block_author";
import { expiryLine } from "./expiry_line";
import { shareText } from "./share_text";
import styles from "./show_options.module.css";

/**
 * Flips the post's privacy: the stored flag is updated in the background and the post object at
 * once, so its tile turns at its next tick. A failed update flips it back and says so.
 */
export function togglePostPrivacy(post: Post): void {
  // With nobody signed in there is no owner to send, so the call ends with the post unchanged.
  const uid = new AuthenticationService().uid;
  if (uid === null) return;
  const wanted = !post.isPrivate;
  postsClient.setPrivate(uid, post.id, wanted).catch(() => {
    // Undoes the flip only while the post still holds this call's value. If a public post is made
    // private and then public again before the first call fails, wanted is true but the flag is
    // already false, so the later choice stays.
    if (post.isPrivate === wanted) post.isPrivate = !wanted;
    showErrorSnackBar("Could not change the privacy of the post");
  });
  // Runs before the failure handler above, because promise callbacks wait until the current code
  // has finished; the undo therefore finds the new value in place.
  post.isPrivate = wanted;
}

/** Deletes the post in the background and takes it off every list on screen at once. */
function deletePost(post: Post, uid: string): void {
  postsClient.deletePost(uid, post.id).catch(() => {
    showErrorSnackBar("Could not delete the post");
  });
  markPostDeleted(post);
}

/**
 * Opens the options of a post in a modal dialog and returns at once. Focus goes back to
 * `anchor` (the button that opened it) when the dialog closes.
 */
export function showOptions(post: Post, anchor?: HTMLElement): void {
  mountDialog((onClosed) => <PostOptionsDialog post={post} anchor={anchor} onClosed={onClosed} />);
}

interface PostOptionsDialogProps {
  post: Post;
  anchor: HTMLElement | undefined;
  /**
   * Has to run on every way of closing, whether by an entry or by a dismissal.
   */
  onClosed: () => void;
}

function PostOptionsDialog({ post, anchor, onClosed }: PostOptionsDialogProps) {
  const [open, setOpen] = useState(true);
  const uid = new AuthenticationService().uid;
  // Author and reader are both false when signed out, which leaves Share alone. An author also
  // gets the privacy and Delete entries; another signed-in user gets View, Report and Block.
  const isAuthor = uid !== null && uid === post.userId;
  const isReader = uid !== null && !isAuthor;
  const close = () => setOpen(false);

  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        // Radix calls this for its own dismissals, such as Escape or a press outside. Setting the
        // state from an entry does not trigger it, so the entries call onClosed themselves.
        if (!next) onClosed();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className={styles.barrier} />
        <Dialog.Content
          className={styles.dialog}
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            // The button may have left the page while the dialog was open, and a detached element
            // cannot take focus.
            if (anchor?.isConnected) anchor.focus();
          }}
        >
          <Dialog.Title className={styles.expiry}>{expiryLine(post.timeExpired)}</Dialog.Title>
          <hr className={styles.divider} />
          {isAuthor && (
            <Entry
              icon={post.isPrivate ? faLockOpen : faLock}
              label={post.isPrivate ? "Make Public" : "Make Private"}
              onSelect={() => {
                close();
                onClosed();
                togglePostPrivacy(post);
              }}
            />
          )}
          <Entry
            icon={faShareNodes}
            label="Share"
            onSelect={() => {
              close();
              onClosed();
              // Started directly in the click handler, with nothing awaited before it, so the
              // browser still counts it as the user's gesture.
              void shareText(post.content);
            }}
          />
          {isReader && (
            <>
              <Entry
                icon={faUser}
                label={`View ${post.username}'s posts`}
                onSelect={() => {
                  close();
                  onClosed();
                  router.push(PersonRoute({ userId: post.userId }));
                }}
              />
              <Entry
                icon={faFlag}
                label="Report"
                onSelect={() => {
                  close();
                  onClosed();
                  void import("../../../moderation/ui/report_dialog").then((dialog) =>
                    dialog.showReportDialog(post),
                  );
                }}
              />
              <Entry
                icon={faBan}
                label={`Block ${post.username}`}
                onSelect={() => {
                  close();
                  onClosed();
                  void blockAuthor(post);
                }}
              />
            </>
          )}
          {isAuthor && (
            <Entry
              icon={faTrash}
              label="Delete"
              onSelect={() => {
                // This entry is drawn only for the author, so uid cannot be null here.
                deletePost(post, uid);
                close();
                onClosed();
              }}
            />
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

interface EntryProps {
  icon: IconDefinition;
  label: string;
  onSelect: () => void;
}

/**
 * A tap runs only onSelect; closing the dialog is left to each handler.
 */
function Entry({ icon, label, onSelect }: EntryProps) {
  return (
    <button type="button" className={styles.entry} onClick={onSelect}>
      <Icon icon={icon} size={18} />
      <span>{label}</span>
    </button>
  );
}
