import type { MouseEvent, TextareaHTMLAttributes, UIEvent } from "react";
import { useRef } from "react";
import { hashtagPattern, webLinkPattern } from "../models/text_patterns";
import styles from "./linked_text.module.css";

export interface TextPiece {
  kind: "text" | "hashtag" | "link";
  text: string;
  /** Offset of the piece in the whole text. */
  start: number;
}

const globalLinkPattern = new RegExp(webLinkPattern.source, "g");

/**
 * Splits text into plain runs, hashtags (at the start of a line or after white space, without
 * the white space) and web links, in order; joined back they give the text unchanged.
 */
export function splitLinkedText(text: string): TextPiece[] {
  const found: Array<{ start: number; end: number; kind: "hashtag" | "link" }> = [];
  for (const match of text.matchAll(globalLinkPattern)) {
    found.push({ start: match.index, end: match.index + match[0].length, kind: "link" });
  }
  for (const match of text.matchAll(hashtagPattern)) {
    const tag = match[1] ?? "";
    const start = match.index + match[0].length - tag.length;
    const end = start + tag.length;
    if (!found.some((link) => start < link.end && link.start < end)) {
      found.push({ start, end, kind: "hashtag" });
    }
  }
  found.sort((a, b) => a.start - b.start);
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const { start, end, kind } of found) {
    if (start > at) pieces.push({ kind: "text", text: text.slice(at, start), start: at });
    pieces.push({ kind, text: text.slice(start, end), start });
    at = end;
  }
  if (at < text.length) pieces.push({ kind: "text", text: text.slice(at), start: at });
  return pieces;
}

interface LinkedTextProps {
  text: string;
  /** Gets the tapped hashtag (with its "#") or link, without surrounding white space. */
  onTapPiece: (piece: string) => void;
  className?: string;
}

/**
 * Text whose hashtags and links are real buttons and links, so that they are reachable by the
 * keyboard. A tap on one goes to `onTapPiece` only; plain text lets the tap through.
 */
export function LinkedText({ text, onTapPiece, className }: LinkedTextProps) {
  const onTap = (event: MouseEvent, piece: string) => {
    event.preventDefault();
    event.stopPropagation();
    onTapPiece(piece.trim());
  };
  return (
    <span className={className ? `${styles.text} ${className}` : styles.text}>
      {splitLinkedText(text).map((piece) => {
        const key = piece.start;
        switch (piece.kind) {
          case "hashtag":
            return (
              <button
                key={key}
                type="button"
                className={styles.detected}
                onClick={(event) => onTap(event, piece.text)}
              >
                {piece.text}
              </button>
            );
          case "link":
            return (
              <a
                key={key}
                href={piece.text}
                rel="noopener noreferrer"
                className={styles.detected}
                onClick={(event) => onTap(event, piece.text)}
              >
                {piece.text}
              </a>
            );
          default:
            return <span key={key}>{piece.text}</span>;
        }
      })}
    </span>
  );
}

type TextAreaProps = TextareaHTMLAttributes<HTMLTextAreaElement> & {
  value: string;
  /** Class of the box that holds the field and its highlight layer. */
  boxClassName?: string;
  ref?: React.Ref<HTMLTextAreaElement>;
};

/**
 * A multi-line field that highlights hashtags and links while the user types: the field's own
 * text is transparent over a mirrored layer that draws the same text with the pieces coloured.
 */
export function HighlightedTextArea({ value, boxClassName, onScroll, ...props }: TextAreaProps) {
  const layer = useRef<HTMLDivElement>(null);
  const onFieldScroll = (event: UIEvent<HTMLTextAreaElement>) => {
    if (layer.current) {
      layer.current.scrollTop = event.currentTarget.scrollTop;
      layer.current.scrollLeft = event.currentTarget.scrollLeft;
    }
    onScroll?.(event);
  };
  return (
    <div className={boxClassName ? `${styles.box} ${boxClassName}` : styles.box}>
      <div ref={layer} className={`${styles.field} ${styles.layer}`} aria-hidden="true">
        {splitLinkedText(value).map((piece) => (
          <span key={piece.start} className={piece.kind === "text" ? undefined : styles.highlight}>
            {piece.text}
          </span>
        ))}
        {/* Keeps a final empty line as tall as the field's. */}
        {"\u200b"}
      </div>
      <textarea
        {...props}
        value={value}
        onScroll={onFieldScroll}
        className={`${styles.field} ${styles.input} ${props.className ?? ""}`}
      />
    </div>
  );
}
