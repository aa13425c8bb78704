/** The app's shared colours (PING panel, status bar, contest). */
export const BLUE = '#28CDB8';
export const YELLOW = '#FFF16C';
export const GRAY = '#999';
export const LIGHT_GRAY = '#D0D0D0';
export const LINE = '#E6E6E6';
export const BLACK = '#333333';
