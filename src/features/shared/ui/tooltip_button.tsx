import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";
import { Icon } from "./icon";
import styles from "./tooltip_button.module.css";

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

/** A round icon button whose tooltip (shown by the app's one tooltip layer) is also its name. */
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
    <button
      type="button"
      className={className ? `${styles.button} ${className}` : styles.button}
      aria-label={tooltip}
      data-tooltip={tooltip}
      onClick={onClick}
      disabled={disabled}
      aria-disabled={ariaDisabled || undefined}
    >
      <Icon icon={icon} size={size} color={color} />
    </button>
  );
}
