// The one function of `timezones-ical-library` the calendar feed uses (it ships no types).
declare module 'timezones-ical-library' {
  /** A zone's VTIMEZONE block and its TZID parameter; an empty text for a zone it does not know. */
  export function tzlib_get_ical_block(tzName: string, jsonType?: boolean): [string, string];
}
