// The numeric role the server gives each account.
export const ROLE_AMBULANCE = 2;
export const ROLE_RECEPTION = 3;
export const ROLE_DOCTOR = 4;
export const ROLE_PATIENT = 5;

/** The roles that follow the events list and get its alerts. */
export const STAFF_ROLES: readonly number[] = [ROLE_AMBULANCE, ROLE_RECEPTION, ROLE_DOCTOR];

export const isStaff = (role: number) => STAFF_ROLES.includes(role);

/** How the server's console names a role. */
export const ROLE_NAMES: Readonly<Record<number, string>> = {
  [ROLE_PATIENT]: 'paciente',
  [ROLE_AMBULANCE]: 'ambulancia',
  [ROLE_DOCTOR]: 'médico',
  [ROLE_RECEPTION]: 'recepción',
};
