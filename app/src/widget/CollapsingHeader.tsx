/*
 * The logo header of the account pages: 200 high, collapsing to a pinned 56-high bar as the page
 * scrolls, and floating back fully open on the first upward scroll. It must sit directly inside
 * the IonContent that scrolls (its own or the shell's).
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonBackButton, IonButtons, IonToolbar } from '@ionic/react';
import './ionBackButton';
import './ionDrawer';
import { BACK_LABEL, ScreenTemplate } from './ScreenTemplate';
import './CollapsingHeader.css';

export const HEADER_EXPANDED = 200;
export const HEADER_COLLAPSED = 56;
const TRAVEL = HEADER_EXPANDED - HEADER_COLLAPSED;

export interface CollapsingHeaderProps {
  /** Bold 12-point title in the primary colour, on the bar. */
  title?: string;
  /** The leading control: the usual back control, the shell's drawer button, or none. */
  leading?: 'back' | 'menu' | 'none';
  /** Where the back control goes when the page was opened without a page below it. */
  defaultHref?: string;
  logo: string;
  children?: ReactNode;
}

/** Collapse progress from 0 (open) to 1 (bar only), for a scroll offset. */
export function collapseProgress(scrollTop: number): number {
  return Math.min(1, Math.max(0, scrollTop / TRAVEL));
}

export function CollapsingHeader({ title, leading = 'back', defaultHref, logo }: CollapsingHeaderProps) {
  const header = useRef<HTMLDivElement>(null);
  const [floating, setFloating] = useState(false);

  useEffect(() => {
    const el = header.current;
    const content = el?.closest('ion-content');
    if (!el || !content) return;
    let scroller: HTMLElement | undefined;
    let last = 0;
    let disposed = false;
    const onScroll = () => {
      if (!scroller) return;
      const top = scroller.scrollTop;
      // Pulled down beyond the top (where the platform allows it): the logo zooms.
      el.style.setProperty('--vyn-header-zoom', String(top < 0 ? 1 + -top / HEADER_EXPANDED : 1));
      el.style.setProperty('--vyn-header-collapse', String(collapseProgress(top)));
      if (top <= 0) setFloating(false);
      else if (top < last) setFloating(true);
      else if (top > last) setFloating(false);
      last = top;
    };
    void content.getScrollElement().then((found) => {
      if (disposed) return;
      scroller = found;
      last = found.scrollTop;
      found.addEventListener('scroll', onScroll, { passive: true });
      onScroll();
    });
    return () => {
      disposed = true;
      scroller?.removeEventListener('scroll', onScroll);
    };
  }, []);

  return (
    <div ref={header} className={'vyn-sliver' + (floating ? ' vyn-sliver-floating' : '')}>
      <div className="vyn-sliver-logo" style={{ backgroundImage: `url("${logo}")` }} aria-hidden="true" />
      {title && (
        <h1 className={'vyn-sliver-title' + (leading === 'none' ? '' : ' vyn-sliver-title-after-leading')}>
          {title}
        </h1>
      )}
      {leading !== 'none' && (
        <IonToolbar className="vyn-sliver-bar">
          <IonButtons slot="start">
            {leading === 'menu' ? (
              <ScreenTemplate.MenuButton />
            ) : (
              <IonBackButton color="primary" defaultHref={defaultHref} text="" aria-label={BACK_LABEL} />
            )}
          </IonButtons>
        </IonToolbar>
      )}
    </div>
  );
}
