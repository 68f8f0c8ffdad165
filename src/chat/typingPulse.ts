/** One way of the typing line's pulse: full to faint, or back. */
export const PULSE_MS = 600;
/** The faint end of the pulse. */
export const PULSE_LOW = 0.35;
