/*
 * Bottom sheets opened from code (a card's long press, a tap that opens the detail sheet): the host
 * keeps the open sheets, <SheetOutlet> draws each as an IonModal sheet.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { IonModal } from './ionOverlays';

export interface SheetOptions {
  className?: string;
  /** Names the sheet for assistive technology (and tests). */
  label: string;
}

interface OpenSheet {
  id: number;
  open: boolean;
  options: SheetOptions;
  render: (close: () => void) => ReactNode;
  closed: () => void;
}

let nextSheet = 1;

export class SheetHost {
  private sheets: readonly OpenSheet[] = [];
  private readonly listeners = new Set<() => void>();

  /** Opens a sheet; the promise completes when it has closed, however it was closed. */
  open(
    options: SheetOptions,
    render: (close: () => void) => ReactNode,
  ): { close: () => void; closed: Promise<void> } {
    const id = nextSheet++;
    let closed!: () => void;
    const done = new Promise<void>((resolve) => (closed = resolve));
    this.sheets = [...this.sheets, { id, open: true, options, render, closed }];
    this.changed();
    return { close: () => this.close(id), closed: done };
  }

  /** Closes that one sheet; a sheet already closed, or closing, is left alone. */
  close(id: number): void {
    if (!this.sheets.some((s) => s.id === id && s.open)) return;
    this.sheets = this.sheets.map((s) => (s.id === id ? { ...s, open: false } : s));
    this.changed();
  }

  /** Called once Ionic has taken the sheet away. */
  dismissed(id: number): void {
    const sheet = this.sheets.find((s) => s.id === id);
    if (!sheet) return;
    // Ionic React first takes the sheet's content down on its own dismiss; unmounting the IonModal in
    // that same update makes React remove a node that is no longer where it left it.
    setTimeout(() => {
      this.sheets = this.sheets.filter((s) => s.id !== id);
      this.changed();
      sheet.closed();
    }, 0);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly OpenSheet[] => this.sheets;

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function SheetOutlet({ host }: { host: SheetHost }) {
  const sheets = useSyncExternalStore(host.subscribe, host.getSnapshot);
  return sheets.map((sheet) => {
    const { className, label } = sheet.options;
    // As high as its content; a sheet that needs a set height gives its content that height.
    return (
      <IonModal
        key={sheet.id}
        isOpen={sheet.open}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
        className={`vyn-sheet vyn-sheet-auto${className ? ` ${className}` : ''}`}
        aria-label={label}
        onDidDismiss={() => host.dismissed(sheet.id)}
      >
        {sheet.render(() => host.close(sheet.id))}
      </IonModal>
    );
  });
}
