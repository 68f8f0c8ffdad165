/** Space below the login form panel, which the page keeps free when it sizes the panel. */
export const PANEL_BOTTOM_GAP = 24;
