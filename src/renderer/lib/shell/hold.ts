// What the list's menus share: how long a press is held before the menu
// opens, how far the pointer may wander meanwhile, and the keys that open a
// menu from the keyboard.
export const HOLD_MS = 550;
export const HOLD_SLOP_PX = 10;

/** The context-menu key, or F10 with Shift. */
export const menuKey = (event: KeyboardEvent): boolean => event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
