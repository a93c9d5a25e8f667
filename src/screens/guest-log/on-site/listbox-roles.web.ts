import type { LISTBOX_ROLE as SharedList, OPTION_ROLE as SharedOption } from './listbox-roles';

// A list box of options: one stop for Tab, the arrow keys within it, its choice read as selected.
/** The role of a list of choices. */
export const LISTBOX_ROLE = { role: 'listbox' } as unknown as typeof SharedList;
/** The role of one choice in it. */
export const OPTION_ROLE = { role: 'option' } as unknown as typeof SharedOption;
