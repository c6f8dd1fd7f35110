// One inline 24 × 24 icon drawn from a single path: the shape behind the
// chat's and the media views' icon sets.
import type { CSSProperties } from 'react';

export interface IconProps {
  size: number;
  color?: string;
  style?: CSSProperties;
  /** Spoken name; without one the icon is hidden from assistive technology. */
  label?: string;
}

export function PathIcon({ className, d, icon, size, color, style, label }: IconProps & { className: string; d: string; icon?: string }) {
  return (
    <svg
      className={className}
      data-icon={icon}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color ?? 'currentColor'}
      style={{ flex: 'none', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <path d={d} />
    </svg>
  );
}
