import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { IconProps } from './icon-types';

export type { IconName, IconProps } from './icon-types';

/** A Material icon, drawn from the platform's icon font (native there). */
export function Icon(props: IconProps) {
  return <MaterialIcons {...props} />;
}
