import type { MENU_ENTRY_ROLE as Shared } from './menu-entry-role';

// aria-checked is allowed on a menuitemradio, not on a plain menuitem; Android has no such role.
/** The role of a menu entry that shows whether it is the value chosen (aria-checked). */
export const MENU_ENTRY_ROLE = { role: 'menuitemradio' } as unknown as typeof Shared;
