export {
  APPOINTMENT_STATUS,
  EVENT_CODE_NAMES,
  EVENT_CODE_UNNAMED,
  EVENT_STATUS_NAMES,
  EVENT_STATUS_UNNAMED,
} from '@vyn/protocol';

// CSS colours, indexed by an appointment's statusid: blue grey, primary, amber accent, orange, red accent.
export const APPOINTMENT_STATUS_COLORS: readonly string[] = [
  '#607D8B',
  '#00B397',
  '#FFD740',
  '#FF9800',
  '#FF5252',
];
