/** The input bar's bottom edge above the bottom safe area (and the keyboard). */
export const INPUT_BAR_BOTTOM = 12;
/** The input bar card's height: its 40-point buttons and 6 points above and below. */
export const INPUT_BAR_HEIGHT = 52;
