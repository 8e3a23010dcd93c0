import { CONVOCATION_ACCEPTED, isEventOpen, ROLE_AMBULANCE, ROLE_DOCTOR } from '@vyn/protocol';
import type { Event, Medical } from '../models/Events';

/** The part of the signed-in user that the event actions look at. */
export interface EventUser {
  id: number;
  role: number;
  isspecialist: boolean;
}

export { ROLE_AMBULANCE, ROLE_DOCTOR };

export const NO_PHONE_TEXT = 'No se tiene asignado paramédico o bien el número es inválido.';

/**
 * The tap rule: only the crew member who took the event edits it, and only while its status is below 4.
 * `storeRole` is the store's copy of the role. The result is written into the record.
 */
export function applyTapRule(event: Event, storeRole: number, user: EventUser): boolean {
  event.isreadonly = true;
  if (storeRole === ROLE_AMBULANCE) {
    event.isreadonly = !(
      event.ambulanceid !== 0 &&
      event.ambulanceid === user.id &&
      isEventOpen(event.statusid)
    );
  }
  return event.isreadonly;
}

export type SheetAction = 'accept' | 'reject' | 'callAmbulance' | 'attend' | 'callPatient' | 'convocate';

export interface SheetRow {
  action: SheetAction;
  text: string;
  icon: 'check' | 'cancel' | 'call' | 'tapAndPlay';
  enabled: boolean;
}

export function medicalRows(user: EventUser): SheetRow[] {
  return [
    {
      action: 'accept',
      text: user.isspecialist ? 'ACEPTAR CONVOCATORIA' : 'ENTERADO DE CONVOCATORIA',
      icon: 'check',
      enabled: true,
    },
    { action: 'reject', text: 'RECHAZAR', icon: 'cancel', enabled: user.isspecialist },
    { action: 'callAmbulance', text: 'LLAMAR AMBULANCIA', icon: 'call', enabled: true },
  ];
}

export function ambulanceRows(event: Event, user: EventUser): SheetRow[] {
  return [
    { action: 'attend', text: 'ATENDER CÓDIGO DE URGENCIA', icon: 'check', enabled: event.ambulanceid === 0 },
    { action: 'callPatient', text: 'LLAMAR AL PACIENTE', icon: 'call', enabled: true },
    {
      action: 'convocate',
      text: 'CONVOCAR A MÉDICOS',
      icon: 'tapAndPlay',
      enabled: event.ambulanceid === user.id,
    },
  ];
}

/** Which action sheet a long press opens, by the user's own role. */
export function sheetFor(user: EventUser): 'medical' | 'ambulance' | undefined {
  if (user.role === ROLE_AMBULANCE) return 'ambulance';
  if (user.role === ROLE_DOCTOR) return 'medical';
  return undefined;
}

export interface MedicalRow {
  accepted: boolean;
  title: string;
  subtitle: string;
}

/** Sorts the event's doctors in place, highest `statusid` first, and gives one row per doctor. */
export function medicalListRows(event: Event): MedicalRow[] {
  event.medicals.sort((a: Medical, b: Medical) => b.statusid - a.statusid);
  return event.medicals.map((m) => ({
    accepted: m.statusid === CONVOCATION_ACCEPTED,
    title: m.medical,
    subtitle: m.speciality,
  }));
}

/** The card's telephone button dials only a number that is not blank. */
export function hasPhone(phone: string): boolean {
  return phone.trim() !== '';
}

/** A fix worse than this many metres is marked approximate. */
export const APPROXIMATE_M = 500;

/** "±N m · hace M min" for a located event whose accuracy is known; undefined otherwise. */
export function positionQuality(event: Event, now: number): string | undefined {
  if (!event.located || event.accuracy === null) return undefined;
  const metres = `±${Math.max(1, Math.round(event.accuracy))} m`;
  if (event.fixtime === null) return metres;
  const minutes = Math.max(0, Math.floor((now - event.fixtime) / 60_000));
  return `${metres} · hace ${minutes} min`;
}

export function isApproximate(event: Event): boolean {
  return event.located && event.accuracy !== null && event.accuracy > APPROXIMATE_M;
}

/** Nobody took the event in time and nobody has since. */
export function isUnattended(event: Event): boolean {
  return event.escalated && event.ambulanceid === 0 && isEventOpen(event.statusid);
}
