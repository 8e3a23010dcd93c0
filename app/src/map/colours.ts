// The map's colours, on their own: a browser test reads the dots' colours from here.
/** Background colours by an event's status (0 to 3); white text on each passes the AA contrast. */
export const STATUS_COLOURS: readonly string[] = ['#C62828', '#BF360C', '#1565C0', '#6A1B9A'];
export const STALE_COLOUR = '#616161';
export const CREW_COLOUR = '#00695C';
