// Parts of the app whose code is fetched apart from the first script. React's own lazy() keeps a
// failed fetch for good and throws it to the root, which would blank the whole app on a dropped
// link; here a failure shows where the part would be, with a retry that fetches again.
import { useEffect, useState, type ComponentType, type JSX, type ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';

export const LOAD_FAILED_TEXT = 'No se pudo cargar esta parte de la aplicación. Compruebe la conexión.';
export const LOAD_RETRY_LABEL = 'REINTENTAR';

interface Shown {
  fallback?: ReactNode;
  frame?: (failure: ReactNode) => ReactNode;
}

export interface Later<P extends object> {
  /** Fetches the code ahead of need; a failure is left for the part to show when it is drawn. */
  load(): Promise<ComponentType<P>>;
  /** `load` when nobody waits for it: a failure is shown, with its retry, once the part is drawn. */
  prefetch(): void;
  /** Draws `fallback` while the code comes, the failure with a retry (in `frame`) if it does not. */
  Component(props: P & Shown): JSX.Element;
}

export function later<P extends object>(fetchCode: () => Promise<ComponentType<P>>): Later<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const load = () =>
    (pending ??= fetchCode().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  function Component({ fallback = null, frame = (f) => f, ...props }: P & Shown): JSX.Element {
    const [failed, setFailed] = useState(false);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      load().then(
        () => live && setArrived(true),
        (error: unknown) => {
          console.error('No se pudo cargar una parte de la aplicación:', error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...(props as P)} />;
    }
    if (failed) return <>{frame(<LoadFailed onRetry={() => setFailed(false)} />)}</>;
    return <>{fallback}</>;
  }

  const prefetch = () => void load().catch(() => undefined);
  return { load, prefetch, Component };
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="vyn-load-failed" role="alert">
      <p>{LOAD_FAILED_TEXT}</p>
      <IonButton onClick={onRetry}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        {LOAD_RETRY_LABEL}
      </IonButton>
    </div>
  );
}

/** What a part shows while its code comes. */
export function PartLoading() {
  return (
    <div className="vyn-centred vyn-part-loading">
      <IonSpinner name="circular" color="primary" role="progressbar" aria-label="Cargando" />
    </div>
  );
}
