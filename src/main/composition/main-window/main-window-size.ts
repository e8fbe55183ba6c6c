/** The main window's size when no place of the person's is saved. */
export const MAIN_WINDOW_DEFAULT_SIZE = { width: 1180, height: 780 } as const;
