// The requests for the dialog, the snack bar and the time picker, kept apart from the hosts that
// show them: the hosts' code (the toolkit's alert, toast and modal) loads only once it is needed.

export class OverlayQueue<T extends { id: number }> {
  private items: readonly T[] = [];
  private readonly listeners = new Set<() => void>();

  push(item: T): void {
    this.items = [...this.items, item];
    this.changed();
  }

  clear(): void {
    this.items = [];
    this.changed();
  }

  remove(id: number): void {
    this.items = this.items.filter((item) => item.id !== id);
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly T[] => this.items;

  private changed() {
    for (const listener of [...this.listeners]) listener();
  }
}

let nextId = 1;

/** A fresh id for a request to one of the hosts. */
export const newRequestId = () => nextId++;

/** The two buttons of a question whose answers both do something, each saying what it does. */
export interface DialogAnswers {
  accept: string;
  cancel: string;
}

export interface DialogRequest {
  id: number;
  title: string;
  message: string;
  onAccept: () => void;
  onCancel?: () => void;
  /** Instead of "Cancelar" and "Aceptar"; such a dialog closes only through one of them. */
  answers?: DialogAnswers;
}

export interface SnackRequest {
  id: number;
  text: string;
  color?: string;
  duration: number;
  bold?: boolean;
  /** Meant for the screen being opened: it outlives that one change of screen. */
  nextScreen?: boolean;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface TimeRequest {
  id: number;
  initial: Date;
  done: (picked: TimeOfDay | undefined) => void;
}

export const dialogs = new OverlayQueue<DialogRequest>();
export const snacks = new OverlayQueue<SnackRequest>();
export const timeRequests = new OverlayQueue<TimeRequest>();

export function parseTimeOfDay(value: unknown): TimeOfDay | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(text);
  if (!match) return undefined;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

export function formatTimeOfDay({ hour, minute }: TimeOfDay): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}
