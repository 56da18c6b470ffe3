import { faSquareMinus, faSquarePlus } from "@fortawesome/free-regular-svg-icons";
import { faBackwardStep, faForwardStep } from "@fortawesome/free-solid-svg-icons";
import { useReducer } from "react";
import { remoteConfig } from "../../../../platform/remote_config";
import { useCurrentUser } from "../../../authentication/providers/current_user_provider";
import { TooltipButton } from "../../../shared/ui/tooltip_button";
import type { Post } from "../../models/post";
import { type PostInteraction, userDid, userInteracted } from "../../models/post_interaction";
import { voteNotifier } from "../../providers/vote_provider";
import styles from "./vote_bar.module.css";
import { voteIconColor } from "./vote_colors";

interface VoteBarProps {
  post: Post;
  onExtend?: () => void;
  onShorten?: () => void;
  onShow?: () => void;
  onHide?: () => void;
}

const ICON_SIZE = 20;

/** Shorten, dislike, show count, like and extend: one interaction per user and post. */
export function VoteBar({ post, onExtend, onShorten, onShow, onHide }: VoteBarProps) {
  const uid = useCurrentUser()?.id ?? null;
  // Redraws the bar right after a tap, before the next tick of its tile.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const entry = voteNotifier().entryFor(post.id);
  const interacted = userInteracted(post, entry, uid);
  const showLikeButtons = remoteConfig().getBool("show_like_buttons");

  const button = (
    interaction: PostInteraction,
    tooltip: string,
    icon: typeof faBackwardStep,
    action: (() => void) | undefined,
  ) => {
    const onClick = () => {
      // Read again at the tap: a second tap before the bar redraws must not act.
      if (post.isPaused || userInteracted(post, voteNotifier().entryFor(post.id), uid)) return;
      action?.();
      redraw();
    };
    const color = voteIconColor({
      chosen: userDid(post, interaction, entry, uid),
      paused: post.isPaused,
      interacted,
    });
    return (
      <TooltipButton
        tooltip={tooltip}
        icon={icon}
        size={ICON_SIZE}
        color={color}
        onClick={onClick}
      />
    );
  };

  return (
    <div className={styles.bar}>
      {button("shorten", "Shorten the lifespan of this post", faBackwardStep, onShorten)}
      {showLikeButtons && (
        <>
          {button("hide", "Dislike this post", faSquareMinus, onHide)}
          <span className={styles.showCount}>{Math.trunc(post.showCount)}</span>
          {button("show", "Like this post", faSquarePlus, onShow)}
        </>
      )}
      {button("extend", "Extend the lifespan of this post", faForwardStep, onExtend)}
    </div>
  );
}
