import { ICON_PATHS } from './icon-paths';
import type { IconProps } from './icon-types';

export type { IconName, IconProps } from './icon-types';

const STYLE = { display: 'block', flexShrink: 0 } as const;

/**
 * A Material icon as inline SVG: on web the icon font and its glyph map would be fetched and
 * parsed for a handful of glyphs. Every icon sits inside a labelled control, so it is hidden
 * from screen readers.
 */
export function Icon({ name, size, color, testID }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      focusable="false"
      data-testid={testID}
      style={STYLE}
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}
