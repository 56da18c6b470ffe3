import { faCircleUser } from "@fortawesome/free-regular-svg-icons";
import { faCheckToSlot, faEllipsis, faPause } from "@fortawesome/free-solid-svg-icons";
import { type KeyboardEvent, type MouseEvent, memo, useCallback, useId, useRef } from "react";
import { useInView } from "react-intersection-observer";
import { router } from "../../../../app/router";
import { BrowserRoute, HashtagSearchRoute, PostDetailsRoute } from "../../../../app/router_gr";
import { Icon } from "../../../shared/ui/icon";
import { TooltipButton } from "../../../shared/ui/tooltip_button";
import { isHiddenEntry } from "../../models/hidden_entry";
import type { Post } from "../../models/post";
import { hashtagFeedNotifier } from "../../providers/hashtag_feed_provider";
import { LinkedText } from "../linked_text";
import { PostImages } from "../post_images/post_images";
import { VoteBar } from "../vote_bar/vote_bar";
import { stillLiveParts, useLiveCountdown } from "./live_countdown";
import styles from "./post_tile.module.css";
import { classifyTappedPiece, countdownOf, isExpiredForTile } from "./tile_rules";
import { useTextBox } from "./use_text_box";

export interface PostTileProps {
  post: Post;
  onExtend?: () => void;
  onShorten?: () => void;
  onShow?: () => void;
  onHide?: () => void;
  /** Kept for callers; no control of the tile calls it. */
  onPlay?: () => void;
  /** Kept for callers; no control of the tile calls it. */
  onPause?: () => void;
  /** Run by the options button with the button itself, to open the options from it. */
  onOptions?: (anchor: HTMLElement) => void;
  /** A tap on the card or on plain text opens nothing. */
  disableTap?: boolean;
  /** The card ends with the vote bar, or with "Expired". */
  showVoteBar?: boolean;
  /** The post never counts as expired for the last row. */
  ignoreExpiry?: boolean;
  isOriginalPost?: boolean;
  /** A flatter card. */
  isReply?: boolean;
  /** Shows the start of the thread when the post has posts above it. */
  showInReplyTo?: boolean;
  /** The tile's place in its list (from 0) and the list's length, -1 while that is unknown. */
  position?: { index: number; setSize: number };
}

const GREY = "var(--color-grey-icon)";

function openDetails(post: Pick<Post, "userId" | "id">): void {
  router.push(PostDetailsRoute({ userId: post.userId, id: post.id }));
}

function tapCard(post: Pick<Post, "userId" | "id">, disableTap: boolean): void {
  console.log("coffee");
  if (!disableTap) openDetails(post);
}

/** A tapped hashtag or link of the text; anything else counts as a tap on the card. */
function tapPiece(piece: string, post: Pick<Post, "userId" | "id">, disableTap: boolean): void {
  console.log("Tap");
  switch (classifyTappedPiece(piece)) {
    case "link":
      router.push(BrowserRoute({ url: piece }));
      return;
    case "hashtag":
      void hashtagFeedNotifier().loadHashtagPosts(piece, { isRefresh: true });
      router.push(HashtagSearchRoute({ hashtag: piece }));
      return;
    case "plain":
      console.log("here");
      tapCard(post, disableTap);
  }
}

/**
 * The card of one post. Its countdown and life bar move once a second while it is on screen;
 * the card itself is drawn again only when the post or what it shows changes.
 */
export function PostTile(props: PostTileProps) {
  const { post, disableTap = false, showVoteBar = false, showInReplyTo = false } = props;
  // Tiles off screen stop listening to the clock, so a long list costs no more than a short one.
  const { ref, inView } = useInView();
  const { now, parts } = useLiveCountdown(post, inView);
  const card = useRef<HTMLElement | null>(null);
  const labelId = useId();

  const onCardTap = () => tapCard(post, disableTap);

  const onClick = (event: MouseEvent<HTMLElement>) => {
    const target = event.target as Element;
    // Buttons, links and dialogs opened from the tile handle their own taps; the stand-in of a
    // hidden thread entry opens nothing, not even the card.
    if (!card.current?.contains(target) || target.closest("button, a, [data-opens-nothing]")) {
      return;
    }
    onCardTap();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onCardTap();
    }
  };

  const { userId, id } = post;
  const onTapPiece = useCallback(
    (piece: string) => tapPiece(piece, { userId, id }, disableTap),
    [userId, id, disableTap],
  );

  // The header stays the same from tick to tick; it reaches the caller's latest callback.
  const latestOnOptions = useRef(props.onOptions);
  latestOnOptions.current = props.onOptions;
  const onOptions = useCallback((anchor: HTMLElement) => latestOnOptions.current?.(anchor), []);

  const countdown = countdownOf(post, now);
  const still = stillLiveParts(post, now);
  const threadStart = showInReplyTo ? post.postsAbove[0] : undefined;
  const classes = [styles.card, props.isReply ? styles.reply : styles.raised];
  if (post.isPrivate) classes.push(styles.private);

  return (
    <div className={styles.place} ref={ref}>
      <article
        ref={card}
        className={classes.join(" ")}
        aria-labelledby={`${labelId}-author ${labelId}-text`}
        aria-posinset={props.position && props.position.index + 1}
        aria-setsize={props.position?.setSize}
        tabIndex={disableTap ? undefined : 0}
        onClick={onClick}
        onKeyDown={disableTap ? undefined : onKeyDown}
      >
        <div className={styles.avatar} aria-hidden="true">
          <Icon icon={faCircleUser} size={32} color={GREY} />
        </div>
        <div className={styles.body}>
          <TileHeader labelId={labelId} username={post.username} onOptions={onOptions} />
          <PostText labelId={labelId} content={post.content} onTapPiece={onTapPiece} />
          <TileImages post={post} />
          {threadStart && isHiddenEntry(threadStart) && (
            <div className={`${styles.inReplyTo} ${styles.hiddenEntry}`} data-opens-nothing>
              <span className={styles.small}>In reply to:</span>
              <span className={styles.threadText}>{threadStart.content}</span>
            </div>
          )}
          {threadStart && !isHiddenEntry(threadStart) && (
            <button
              type="button"
              className={styles.inReplyTo}
              onClick={() => openDetails(threadStart)}
            >
              <span className={styles.small}>In reply to:</span>
              <span className={styles.threadText}>{threadStart.content}</span>
            </button>
          )}
          <div className={styles.stats}>
            <div>
              {countdown.kind === "paused" ? (
                <div key="paused" className={styles.countdown} role="img" aria-label="Paused">
                  <Icon icon={faPause} size={12} color={GREY} />
                </div>
              ) : (
                // Its text is written at each tick; a timer is read on demand, never announced.
                <div
                  key="seconds"
                  ref={parts.countdown}
                  className={`${styles.countdown} ${styles.small}`}
                  role="timer"
                >
                  {still?.countdown}
                </div>
              )}
            </div>
            <span className={styles.votes}>
              <Icon icon={faCheckToSlot} size={12} color={GREY} />
              <span className={styles.small}>
                {post.totalVotes}
                <span className={styles.visuallyHidden}> votes</span>
              </span>
            </span>
          </div>
          {/* Its value, its words and the fill are written at each tick. */}
          <div
            ref={parts.lifeBar}
            className={styles.lifeBar}
            role="progressbar"
            aria-label="Life passed"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={still?.percent}
            aria-valuetext={still?.words}
          >
            <div
              ref={parts.lifeFill}
              className={styles.lifeFill}
              style={still ? { transform: `scaleX(${still.passed})` } : undefined}
            />
          </div>
          {showVoteBar &&
            (isExpiredForTile(post, now, props) ? (
              <div className={styles.expired}>Expired</div>
            ) : (
              <VoteBar
                post={post}
                onExtend={props.onExtend}
                onShorten={props.onShorten}
                onShow={props.onShow}
                onHide={props.onHide}
              />
            ))}
        </div>
      </article>
    </div>
  );
}

interface TileHeaderProps {
  /** The author's name is half of the card's accessible name. */
  labelId: string;
  username: string;
  onOptions: (anchor: HTMLElement) => void;
}

/** The author's name and the options button. */
const TileHeader = memo(function TileHeader({ labelId, username, onOptions }: TileHeaderProps) {
  const wrapper = useRef<HTMLSpanElement>(null);
  const onTap = () => {
    const element = wrapper.current;
    if (element) onOptions(element.querySelector("button") ?? element);
  };
  return (
    <div className={styles.header}>
      <span id={`${labelId}-author`} className={styles.username}>
        {username}
      </span>
      <span ref={wrapper} className={styles.options}>
        <TooltipButton
          tooltip="Post options"
          icon={faEllipsis}
          size={18}
          color={GREY}
          onClick={onTap}
        />
      </span>
    </div>
  );
});

const TileImages = memo(PostImages);

interface PostTextProps {
  /** The text is the other half of the card's accessible name. */
  labelId: string;
  content: string;
  onTapPiece: (piece: string) => void;
}

/** The text in a box sized by measurement; the tile's ticks leave it alone. */
const PostText = memo(function PostText({ labelId, content, onTapPiece }: PostTextProps) {
  // At least the measured height, so that text laid out narrower than measured is never cut.
  const { className, ...box } = useTextBox(content);
  return (
    <div
      id={`${labelId}-text`}
      className={className ? `${styles.text} ${className}` : styles.text}
      {...box}
    >
      <LinkedText text={content} onTapPiece={onTapPiece} />
    </div>
  );
});
