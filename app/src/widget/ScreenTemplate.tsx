/*
 * The common frame of the main screens.
 *
 * ScreenTemplate.createScreen(descriptor) returns an element (<ScreenFrame>) that looks the
 * store up itself; call it in a component's render. It renders no IonPage: the route does.
 * With the app bar the body is placed in the frame's IonContent (so it must not bring one);
 * with "iscustom" the body is placed as it is and brings its own header and IonContent.
 * A body that brings its own header (descriptor "iscustom") opens the frame's drawer with
 * <ScreenTemplate.MenuButton />; useScreenMenu() gives the drawer's id and a close().
 */
import {
  createContext,
  Fragment,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import type * as Ionic from '@ionic/react';
import { useAppStore } from '../utils/AppProvider';
import { PRIMARY_SWATCH } from '../theme';
import { afterNextDrawing } from '../utils/timers';
import '../theme.css';

export interface ScreenDescriptor {
  body?: ReactNode;
  subtitle?: string | null;
  iscustom?: unknown;
  drawer?: ReactNode;
  actions?: ReactNode[] | null;
}

// Text scaled down (never up) to fit the width it is given.
export function FitText({
  children,
  style,
  align = 'left',
}: {
  children: ReactNode;
  style?: CSSProperties;
  align?: 'left' | 'center';
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const measure = () => {
      const available = box.clientWidth;
      const needed = text.scrollWidth;
      setScale(available > 0 && needed > available ? available / needed : 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [children]);
  return (
    <div ref={outer} className="vyn-fit" style={{ textAlign: align, ...style }}>
      <span
        ref={inner}
        className="vyn-fit-inner"
        style={{
          transform: `scale(${scale})`,
          transformOrigin: align === 'center' ? 'center' : 'left center',
        }}
      >
        {children}
      </span>
    </div>
  );
}

interface MenuHandle {
  menuId?: string;
  close(): void;
}

const MenuContext = createContext<MenuHandle>({ close: () => undefined });

export function useScreenMenu(): MenuHandle {
  return useContext(MenuContext);
}

/** The spoken names of the icon-only controls of the frame. */
export const MENU_LABEL = 'Abrir menú';
export const BACK_LABEL = 'Atrás';

interface DrawerParts {
  IonMenu: typeof Ionic.IonMenu;
  IonMenuButton: typeof Ionic.IonMenuButton;
}

// The screens with a drawer bring its parts (./ionDrawer); the first screens have none.
let drawerParts: DrawerParts | undefined;

export function provideDrawerParts(parts: DrawerParts): void {
  drawerParts = parts;
}

function theDrawerParts(): DrawerParts {
  if (!drawerParts) throw new Error('ScreenTemplate: a drawer needs its parts (import ./ionDrawer)');
  return drawerParts;
}

function MenuButton() {
  const { menuId } = useScreenMenu();
  const { IonMenuButton } = theDrawerParts();
  return <IonMenuButton menu={menuId} color="primary" autoHide={false} aria-label={MENU_LABEL} />;
}

const titleStyle = (size: number): CSSProperties => ({
  fontWeight: 'bold',
  fontSize: `${size / 16}rem`,
  color: PRIMARY_SWATCH[100],
  lineHeight: 1.25,
});

// True once the screen's first drawing is on show.
function useAfterFirstDrawing(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => (ready ? undefined : afterNextDrawing(() => setReady(true))), [ready]);
  return ready;
}

export function ScreenFrame({ descriptor }: { descriptor: ScreenDescriptor }) {
  useAppStore();
  // The drawer starts closed: its rows are drawn once the screen is on show rather than holding
  // back the screen's first drawing.
  const drawerDrawn = useAfterFirstDrawing();
  const id = 'vyn-frame-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const menuId = `${id}-menu`;
  const menu = useRef<HTMLIonMenuElement>(null);
  if ('body' in descriptor && descriptor.body === null) {
    throw new Error('ScreenTemplate: "body" is present but null');
  }
  const hasSubtitle = 'subtitle' in descriptor;
  const subtitle = descriptor.subtitle ?? ' ';
  const custom =
    descriptor.iscustom !== undefined && descriptor.iscustom !== null && descriptor.iscustom !== false;
  const drawer = descriptor.drawer ?? null;
  const DrawerMenu = drawer ? theDrawerParts().IonMenu : null;
  const actions = descriptor.actions ?? [];
  const body =
    'body' in descriptor ? (
      descriptor.body
    ) : (
      <FitText align="center" style={{ fontSize: 48 }}>
        CONTENIDO DE LA VENTANA
      </FitText>
    );
  const handle: MenuHandle = {
    menuId: drawer ? menuId : undefined,
    close: () => void menu.current?.close(),
  };

  return (
    <MenuContext.Provider value={handle}>
      {DrawerMenu && (
        <DrawerMenu ref={menu} menuId={menuId} contentId={id} type="overlay" className="vyn-drawer">
          {drawerDrawn && <IonContent>{drawer}</IonContent>}
        </DrawerMenu>
      )}
      <div id={id} className="vyn-frame" data-variant={custom ? 'custom' : 'appbar'}>
        {!custom && (
          <IonHeader className="ion-no-border vyn-appbar">
            <IonToolbar>
              <IonButtons slot="start">
                {drawer ? <MenuButton /> : <IonBackButton color="primary" text="" aria-label={BACK_LABEL} />}
              </IonButtons>
              <div className="vyn-appbar-title">
                <FitText style={titleStyle(14)}>{hasSubtitle ? 'CLÍNICA VYN' : ''}</FitText>
                <FitText style={titleStyle(12)}>{subtitle}</FitText>
              </div>
              <IonButtons slot="end">
                {actions.map((action, i) => (
                  <Fragment key={i}>{action}</Fragment>
                ))}
              </IonButtons>
            </IonToolbar>
          </IonHeader>
        )}
        {custom ? body : <IonContent className="vyn-frame-body">{body}</IonContent>}
      </div>
    </MenuContext.Provider>
  );
}

export const ScreenTemplate = {
  createScreen(descriptor: ScreenDescriptor): ReactNode {
    return <ScreenFrame descriptor={descriptor} />;
  },
  MenuButton,
};
