import { computePosition, flip, offset, shift } from "@floating-ui/dom";
import styles from "./tooltip_layer.module.css";

/** How long a pointer rests on a control before its tooltip shows. */
const OPEN_DELAY_MS = 400;
/** Within this long of a tooltip closing, the next one shows at once, as a pointer sweeps a row. */
const SKIP_DELAY_MS = 300;
/** How long a pointer may take to cross from a control to its tooltip without it closing. */
const HOVER_GRACE_MS = 150;

/**
 * One tooltip for the whole app, for every element that carries `data-tooltip`: shown after a
 * pointer rests on it or at once on keyboard focus, kept while the pointer is over the tooltip
 * itself, closed by Escape, a press, or the focus or pointer leaving. Controls carry only the
 * attribute, so a list of tiles costs nothing per button until one is hovered or focused.
 */
class TooltipLayer {
  private bubble: HTMLDivElement;
  private anchor: HTMLElement | null = null;
  private pending: HTMLElement | null = null;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private closedAt = Number.NEGATIVE_INFINITY;
  private readonly changes = new MutationObserver(() => this.follow());

  constructor(private readonly document: Document) {
    this.bubble = this.newBubble();
  }

  private newBubble(): HTMLDivElement {
    const bubble = this.document.createElement("div");
    bubble.setAttribute("role", "tooltip");
    bubble.className = styles.tooltip ?? "";
    return bubble;
  }

  install(): () => void {
    const view = this.document.defaultView as Window;
    const listeners: Array<[EventTarget, string, EventListener]> = [
      [this.document, "pointerover", (event) => this.onPointerOver(event as PointerEvent)],
      [this.document, "pointerout", (event) => this.onPointerOut(event as PointerEvent)],
      [this.document, "pointerdown", () => this.hide()],
      [this.document, "focusin", (event) => this.onFocusIn(event)],
      [this.document, "focusout", (event) => this.onFocusOut(event)],
      [this.document, "scroll", (event) => this.onScroll(event)],
      // Before any dialog's own Escape handling: a tooltip is the innermost layer.
      [view, "keydown", (event) => this.onKeyDown(event as KeyboardEvent)],
    ];
    for (const [target, type, listener] of listeners)
      target.addEventListener(type, listener, { capture: true });
    return () => {
      this.hide();
      for (const [target, type, listener] of listeners)
        target.removeEventListener(type, listener, { capture: true });
    };
  }

  /** Shows the tooltip of `anchor` now (a long press on touch screens asks for it this way). */
  show(anchor: HTMLElement): void {
    this.cancelTimers();
    if (anchor === this.anchor) return;
    this.anchor = anchor;
    // A fresh element each time: a modal opened meanwhile may have marked the last one hidden.
    this.bubble.remove();
    this.bubble = this.newBubble();
    this.bubble.textContent = anchor.dataset.tooltip ?? "";
    this.bubble.style.visibility = "hidden";
    this.document.body.append(this.bubble);
    this.changes.observe(this.document.body, {
      subtree: true,
      childList: true,
      attributeFilter: ["data-tooltip"],
    });
    void this.place(anchor);
  }

  hide(): void {
    this.cancelTimers();
    if (!this.anchor) return;
    this.anchor = null;
    this.changes.disconnect();
    this.bubble.remove();
    this.closedAt = performance.now();
  }

  private async place(anchor: HTMLElement): Promise<void> {
    const { x, y } = await computePosition(anchor, this.bubble, {
      strategy: "fixed",
      placement: "top",
      middleware: [offset(6), flip(), shift({ padding: 8 })],
    });
    if (anchor !== this.anchor) return;
    Object.assign(this.bubble.style, { left: `${x}px`, top: `${y}px`, visibility: "" });
  }

  /** Keeps the shown text in step with its control, and closes when the control goes. */
  private follow(): void {
    if (!this.anchor?.isConnected) {
      this.hide();
      return;
    }
    const text = this.anchor.dataset.tooltip ?? "";
    // Only a real change: writing the bubble is itself a change that this observer sees.
    if (this.bubble.textContent !== text) this.bubble.textContent = text;
  }

  private onPointerOver(event: PointerEvent): void {
    if (event.pointerType === "touch") return;
    const node = event.target as Node;
    if (this.bubble.contains(node) || this.anchor?.contains(node)) {
      clearTimeout(this.closeTimer);
      return;
    }
    const target = tooltipOwner(node);
    if (this.pending && target !== this.pending) this.cancelTimers();
    if (target && target !== this.pending) {
      const wait =
        this.anchor || performance.now() - this.closedAt < SKIP_DELAY_MS ? 0 : OPEN_DELAY_MS;
      this.pending = target;
      this.openTimer = setTimeout(() => this.show(target), wait);
    }
    if (this.anchor && !target) this.hideSoonUnlessFocused();
  }

  private onPointerOut(event: PointerEvent): void {
    // Leaving the page altogether.
    if (event.relatedTarget === null) {
      clearTimeout(this.openTimer);
      this.pending = null;
      this.hideSoonUnlessFocused();
    }
  }

  private hideSoonUnlessFocused(): void {
    const anchor = this.anchor;
    if (!anchor || anchor.matches(":focus-visible")) return;
    clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => this.hide(), HOVER_GRACE_MS);
  }

  private onFocusIn(event: Event): void {
    const target = tooltipOwner(event.target as Node);
    // Focus that a press gives shows nothing; the keyboard's does.
    if (target?.matches(":focus-visible")) this.show(target);
  }

  private onFocusOut(event: Event): void {
    if (this.anchor && this.anchor === tooltipOwner(event.target as Node)) this.hide();
  }

  private onScroll(event: Event): void {
    if (this.anchor && (event.target as Node).contains?.(this.anchor)) this.hide();
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.key !== "Escape" || !this.anchor) return;
    this.hide();
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  private cancelTimers(): void {
    clearTimeout(this.openTimer);
    clearTimeout(this.closeTimer);
    this.pending = null;
  }
}

function tooltipOwner(node: Node | null): HTMLElement | null {
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  return element?.closest<HTMLElement>("[data-tooltip]") ?? null;
}

let layer: TooltipLayer | null = null;

/** Starts the app's one tooltip; returns its removal. */
export function installTooltips(document: Document): () => void {
  const created = new TooltipLayer(document);
  layer = created;
  const uninstall = created.install();
  return () => {
    uninstall();
    if (layer === created) layer = null;
  };
}

/** Shows `anchor`'s tooltip now, for gestures the layer cannot see (a long press). */
export function showTooltip(anchor: HTMLElement): void {
  layer?.show(anchor);
}
