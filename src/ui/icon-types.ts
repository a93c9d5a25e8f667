/** The Material Icons the app draws, by their names in the icon font. */
export type IconName =
  | 'access-time'
  | 'arrow-drop-down'
  | 'check-box'
  | 'check-box-outline-blank'
  | 'check-circle-outline'
  | 'check'
  | 'close'
  | 'error-outline'
  | 'info-outline'
  | 'logout'
  | 'place'
  | 'warning'
  | 'visibility'
  | 'visibility-off';

/** What every drawing of an icon takes, on every platform. */
export type IconProps = {
  name: IconName;
  /** Width and height in points. */
  size: number;
  color: string;
  testID?: string;
  /** Hides the icon from screen readers (iOS and web). */
  accessibilityElementsHidden?: boolean;
  /** Hides the icon from screen readers (Android). */
  importantForAccessibility?: 'auto' | 'yes' | 'no' | 'no-hide-descendants';
};
