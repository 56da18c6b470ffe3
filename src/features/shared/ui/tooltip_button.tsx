import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import * as RadixTooltip from "@radix-ui/react-tooltip";
import { type ReactElement, type ReactNode, useState } from "react";
import { Icon } from "./icon";
import styles from "./tooltip_button.module.css";

interface TooltipProps {
  /** Shown on hover and focus. */
  text: string;
  /** One element that can take a ref and pointer events. */
  children: ReactElement;
}

/**
 * The one provider of every tooltip in the app, around its root: one shared open delay, and a
 * tile's five buttons cost no provider of their own.
 */
export function TooltipProvider({ children }: { children: ReactNode }) {
  return <RadixTooltip.Provider delayDuration={400}>{children}</RadixTooltip.Provider>;
}

/** A hover and focus tooltip around any element; needs TooltipProvider above it. */
export function Tooltip({ text, children }: TooltipProps) {
  // Held here: under preact/compat the primitive's own open state often fails to update.
  const [open, setOpen] = useState(false);
  return (
    <RadixTooltip.Root open={open} onOpenChange={setOpen}>
      <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
      <RadixTooltip.Portal>
        <RadixTooltip.Content className={styles.tooltip} sideOffset={6}>
          {text}
        </RadixTooltip.Content>
      </RadixTooltip.Portal>
    </RadixTooltip.Root>
  );
}

interface TooltipButtonProps {
  /** Both the tooltip and the button's accessible name. */
  tooltip: string;
  icon: IconDefinition;
  onClick: () => void;
  /** Icon height in CSS pixels. */
  size?: number;
  color?: string;
  disabled?: boolean;
  /** Says the button does nothing now while it stays focusable, so its tooltip still shows. */
  ariaDisabled?: boolean;
  className?: string;
}

/** A round icon button whose tooltip is also its name for screen readers. */
export function TooltipButton({
  tooltip,
  icon,
  onClick,
  size = 20,
  color,
  disabled,
  ariaDisabled,
  className,
}: TooltipButtonProps) {
  return (
    <Tooltip text={tooltip}>
      <button
        type="button"
        className={className ? `${styles.button} ${className}` : styles.button}
        aria-label={tooltip}
        onClick={onClick}
        disabled={disabled}
        aria-disabled={ariaDisabled || undefined}
      >
        <Icon icon={icon} size={size} color={color} />
      </button>
    </Tooltip>
  );
}
