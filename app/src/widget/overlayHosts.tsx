// The root hosts that show the queued dialogs, snack bars and time pickers. Loaded apart from the
// first script (see WidgetHosts).
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { IonAlert, IonModal, IonToast } from './ionOverlays';
import { PartLoading } from './later';
import { LaterDatetime } from './laterDatetime';
import { snackAnchor } from './snackPlacement';
import { onScreenChange } from '../utils/AppNavigator';
import { IONIC_TEXTS, LOCALE } from '../theme';
import {
  dialogs,
  parseTimeOfDay,
  snacks,
  timeRequests,
  type OverlayQueue,
  type SnackRequest,
} from './overlayQueues';

let snacksShown: SnackRequest | undefined;

function localIso(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:${p(date.getMinutes())}:00`;
}

// Each host keeps one overlay mounted for good and shows the queue's head in it: unmounting an
// inline Ionic overlay from its own dismiss handler breaks React's tree.
function useQueueHead<T extends { id: number }>(queue: OverlayQueue<T>) {
  const items = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  const head = items[0];
  const [shown, setShown] = useState<T | undefined>(undefined);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open && head && head !== shown) {
      setShown(head);
      setOpen(true);
    }
  }, [open, head, shown]);
  const closed = () => {
    setOpen(false);
    if (shown) queue.remove(shown.id);
  };
  return { shown, open: open && shown !== undefined, closed };
}

export function DialogHost() {
  const { shown, open, closed } = useQueueHead(dialogs);
  return (
    <IonAlert
      isOpen={open}
      header={shown?.title}
      message={shown?.message}
      // A tap beside a question whose "no" also acts must not answer it.
      backdropDismiss={!shown?.answers}
      buttons={[
        { text: shown?.answers?.cancel ?? IONIC_TEXTS.cancel, role: 'cancel' },
        {
          text: shown?.answers?.accept ?? IONIC_TEXTS.accept,
          handler: () => {
            try {
              shown?.onAccept();
            } catch (e) {
              console.error('Error al aceptar el diálogo:', e);
            }
          },
        },
      ]}
      onDidDismiss={(event) => {
        if (event.detail.role === 'cancel' || event.detail.role === 'backdrop') {
          try {
            shown?.onCancel?.();
          } catch (e) {
            console.error('Error al cancelar el diálogo:', e);
          }
        }
        closed();
      }}
    />
  );
}

const IONIC_COLORS = new Set([
  'primary',
  'secondary',
  'tertiary',
  'success',
  'warning',
  'danger',
  'light',
  'medium',
  'dark',
]);

// A new screen or sheet takes the place of the last one's snack bars.
function leftBehind(item: SnackRequest): boolean {
  if (item.nextScreen) {
    item.nextScreen = false;
    return false;
  }
  return true;
}

export function SnackBarHost() {
  const { shown, open, closed } = useQueueHead(snacks);
  const [dismissed, setDismissed] = useState<number | undefined>(undefined);
  // Where it sits is read from the page once the change that raised it has been drawn.
  const [placed, setPlaced] = useState<{ id: number; anchor?: HTMLElement } | undefined>(undefined);
  useEffect(() => {
    if (!shown) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setPlaced({ id: shown.id, anchor: snackAnchor() }));
    });
    return () => cancelAnimationFrame(frame);
  }, [shown]);
  useEffect(() => {
    const onChange = () => {
      const current = snacksShown;
      for (const item of snacks.getSnapshot()) {
        if (item === current) continue;
        if (leftBehind(item)) snacks.remove(item.id);
      }
      if (current && leftBehind(current)) setDismissed(current.id);
    };
    // The splash passes the session on at once; it is no screen of its own.
    const stop = onScreenChange((name) => {
      if (name !== 'splash') onChange();
    });
    document.addEventListener('ionModalWillPresent', onChange, true);
    return () => {
      stop();
      document.removeEventListener('ionModalWillPresent', onChange, true);
    };
  }, []);
  snacksShown = open ? shown : undefined;
  const named = shown?.color !== undefined && IONIC_COLORS.has(shown.color);
  const style =
    shown?.color !== undefined && !named
      ? ({ '--background': shown.color, '--color': '#ffffff' } as CSSProperties)
      : undefined;
  return (
    <IonToast
      isOpen={open && placed?.id === shown?.id && dismissed !== shown?.id}
      positionAnchor={placed?.anchor}
      message={shown?.text}
      duration={shown?.duration}
      position="bottom"
      color={named ? shown?.color : undefined}
      style={style}
      cssClass={shown?.bold ? 'vyn-snack-bold' : undefined}
      onDidDismiss={closed}
    />
  );
}

export function TimePickerHost() {
  const { shown, open, closed } = useQueueHead(timeRequests);
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  return (
    <IonModal
      isOpen={open}
      className="vyn-time-picker"
      aria-label="Hora"
      onDidDismiss={(e) => {
        // IonDatetime closes its modal with this role from its own "Aceptar" button.
        const confirmed = e.detail.role === 'datetime-confirm';
        const picked = confirmed ? parseTimeOfDay(datetime.current?.value) : undefined;
        closed();
        shown?.done(picked);
      }}
    >
      {shown && (
        <LaterDatetime
          key={shown.id}
          fallback={<PartLoading />}
          ref={datetime}
          presentation="time"
          locale={LOCALE}
          hourCycle="h23"
          value={localIso(shown.initial)}
          showDefaultButtons
          cancelText={IONIC_TEXTS.cancel}
          doneText={IONIC_TEXTS.accept}
        />
      )}
    </IonModal>
  );
}
