// Android has no list-box roles: the list is a list and each row a button that says whether it
// is the one picked.
/** The role of a list of choices. */
export const LISTBOX_ROLE = { accessibilityRole: 'list' } as const;
/** The role of one choice in it. */
export const OPTION_ROLE = { accessibilityRole: 'button' } as const;
