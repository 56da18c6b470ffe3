import type { IconDefinition } from "@fortawesome/free-solid-svg-icons";

interface IconProps {
  icon: IconDefinition;
  /** Height in CSS pixels; the width follows the glyph's proportions. */
  size?: number;
  color?: string;
  className?: string;
}

/** A Font Awesome glyph drawn from its path data; decorative, so hidden from screen readers. */
export function Icon({ icon, size = 16, color = "currentColor", className }: IconProps) {
  const [width, height, , , pathData] = icon.icon;
  const paths = Array.isArray(pathData) ? pathData : [pathData];
  return (
    <svg
      className={className}
      viewBox={`0 0 ${width} ${height}`}
      height={size}
      width={(size * width) / height}
      fill={color}
      aria-hidden="true"
      focusable="false"
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
