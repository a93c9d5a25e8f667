/** The role of a menu entry that shows whether it is the value chosen (aria-checked). */
export const MENU_ENTRY_ROLE = { accessibilityRole: 'menuitem' } as const;
