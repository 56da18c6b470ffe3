/*
 * Draws the voting row of a post and passes taps on to the handlers its parent supplies. Whether
 * the user has voted is worked out from the post together with the entry the vote notifier holds
 * for it, and that answer drives the icon colours, the disabled state and the refusal of further
 * taps. The entry is read plainly during render, not subscribed to, so a new vote shows up when
 * something else redraws the bar: its parent, the outbox or the tap itself.
 */
import { faClock, faSquareMinus, faSquarePlus } from "@fortawesome/free-regular-svg-icons";
import {
  faBackwardStep,
  faForwardStep,
  type IconDefinition,
} from "@fortawesome/free-solid-svg-icons";
import { useAtomValue } from "jotai";
import { memo, useMemo, useReducer, useRef } from "react";
import { remoteConfig } from "../../../../platform/remote_config";
import { useCurrentUser } from "../../../authentication/providers/current_user_provider";
import { Icon } from "../../../shared/ui/icon";
import { TooltipButton } from "../../../shared/ui/tooltip_button";
import type { Post } from "../../models/post";
import { type PostInteraction, userDid, userInteracted } from "../../models/post_interaction";
import { outboxProvider } from "../../providers/outbox_provider";
import { voteNotifier } from "../../providers/vote_provider";
import styles from "./vote_bar.module.css";
import { voteIconColor } from "./vote_colors";

/**
 * A handler left out makes its button do nothing beyond a redraw.
 */
interface VoteBarProps {
  post: Post;
  onExtend?: () => void;
  onShorten?: () => void;
  onShow?: () => void;
  onHide?: () => void;
}

type VoteButtonKind = "shorten" | "hide" | "show" | "extend";

const ICON_SIZE = 20;

/** Shorten, dislike, show count, like and extend: one interaction per user and post. */
export function VoteBar(props: VoteBarProps) {
  const { post } = props;
  const uid = useCurrentUser()?.id ?? null;
  // Redraws the bar right after a tap, before the next tick of its tile.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Holds the newest props and user for the tap handlers, which are created once and would
  // otherwise keep seeing those of the first render.
  const latest = useRef({ props, uid });
  latest.current = { props, uid };

  // Stable from render to render, so that unchanged buttons are not drawn again at each tick.
  const taps = useMemo(() => {
    const tap = (kind: VoteButtonKind) => () => {
      const { props: current, uid: user } = latest.current;
      const target = current.post;
      // Read again at the tap: a second tap before the bar redraws must not act.
      if (target.isPaused || userInteracted(target, voteNotifier().entryFor(target.id), user)) {
        return;
      }
      const actions = {
        shorten: current.onShorten,
        hide: current.onHide,
        show: current.onShow,
        extend: current.onExtend,
      };
      actions[kind]?.();
      redraw();
    };
    return { shorten: tap("shorten"), hide: tap("hide"), show: tap("show"), extend: tap("extend") };
  }, []);

  // The outbox is subscribed to, so the clock icon comes and goes as vote writes for this post
  // enter and leave it.
  const waiting = useAtomValue(outboxProvider).some(
    ({ write }) => write.kind === "vote" && write.post.id === post.id,
  );
  const entry = voteNotifier().entryFor(post.id);
  const interacted = userInteracted(post, entry, uid);
  const colorOf = (interaction: PostInteraction) =>
    voteIconColor({
      chosen: userDid(post, interaction, entry, uid),
      paused: post.isPaused,
      interacted,
    });
  // Switches the like and dislike buttons and the count between them together; shorten and extend
  // stay either way.
  const showLikeButtons = remoteConfig().getBool("show_like_buttons");
  // A tap does nothing then; the faded grey is allowed only on buttons that say so.
  const inactive = post.isPaused || interacted;

  return (
    <div className={styles.bar}>
      {waiting && (
        <span className={styles.waiting} role="img" aria-label="Vote waiting to send">
          <Icon icon={faClock} size={12} />
        </span>
      )}
      <VoteButton
        tooltip="Shorten the lifespan of this post"
        icon={faBackwardStep}
        color={colorOf("shorten")}
        inactive={inactive}
        onTap={taps.shorten}
      />
      {showLikeButtons && (
        <>
          <VoteButton
            tooltip="Dislike this post"
            icon={faSquareMinus}
            color={colorOf("hide")}
            inactive={inactive}
            onTap={taps.hide}
          />
          <span className={styles.showCount}>{Math.trunc(post.showCount)}</span>
          <VoteButton
            tooltip="Like this post"
            icon={faSquarePlus}
            color={colorOf("show")}
            inactive={inactive}
            onTap={taps.show}
          />
        </>
      )}
      <VoteButton
        tooltip="Extend the lifespan of this post"
        icon={faForwardStep}
        color={colorOf("extend")}
        inactive={inactive}
        onTap={taps.extend}
      />
    </div>
  );
}

interface VoteButtonProps {
  tooltip: string;
  icon: IconDefinition;
  color: string;
  /**
   * Passed on as ariaDisabled; the check that drops a tap sits in the handler made by VoteBar.
   */
  inactive: boolean;
  onTap: () => void;
}

/**
 * Skips drawing while its props are unchanged, which works because the icons are module constants,
 * the other values are strings and booleans, and onTap comes from the memoised taps. An inline
 * arrow as onTap would redraw every button at each tick.
 */
const VoteButton = memo(function VoteButton({
  tooltip,
  icon,
  color,
  inactive,
  onTap,
}: VoteButtonProps) {
  return (
    <TooltipButton
      tooltip={tooltip}
      icon={icon}
      size={ICON_SIZE}
      color={color}
      ariaDisabled={inactive}
      onClick={onTap}
    />
  );
});
