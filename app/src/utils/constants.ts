// Names of an event's urgency code, keyed by the code written in decimal.
export const EVENT_CODE_NAMES: Readonly<Record<string, string>> = {
  '0': 'NO DEFINIDO',
  '1': 'ICTUS',
  '2': 'CARDIO',
  '3': 'TRAUMA',
  '4': 'GINECO',
  '5': 'TRAUMA',
  '6': 'CIRUGÍA GENERAL',
};

// Names of the ambulance status of an event, keyed by the status written in decimal.
export const EVENT_STATUS_NAMES: Readonly<Record<string, string>> = {
  '0': 'DISPONIBLE',
  '1': 'EN TRÁNSITO HACIA EL PACIENTE',
  '2': 'EN SITIO CON EL PACIENTE',
  '3': 'EN TRÁNSITO CON EL PACIENTE',
  '4': 'PACIENTE ARRIVADO',
};

// What a new event shows until (or unless) its code and status have a name in the tables above.
export const EVENT_CODE_UNNAMED = 'SIN DESCRIPCIÓN';
export const EVENT_STATUS_UNNAMED = 'NO DEFINIDO';

// Indexed by an appointment's statusid.
export const APPOINTMENT_STATUS: readonly string[] = [
  'REGISTRADA',
  'ATENDIDA',
  'NO ATENDIDA',
  'CANCELADA POR EL MÉDICO',
  'CANCELADA POR EL CLIENTE',
];

// CSS colours, indexed by an appointment's statusid: blue grey, primary, amber accent, orange, red accent.
export const APPOINTMENT_STATUS_COLORS: readonly string[] = [
  '#607D8B',
  '#00B397',
  '#FFD740',
  '#FF9800',
  '#FF5252',
];
