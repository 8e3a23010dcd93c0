/*
 * Builds the page that a follow link opens, and holds the script that refreshes it. followPage
 * writes the state once on the server; while the request is open, the script asks the state route
 * every five seconds and rewrites the same elements. The two halves meet only in the ids estado,
 * distancia and llegada, so an id renamed in one must be renamed in the other.
 */
import { FOLLOW_GONE, FOLLOW_TITLE } from '@vyn/protocol';

export interface FollowState {
  state: string;
  taken: '0' | '1';
  closed: '0' | '1';
  /**
   * Left out when there is nothing to tell; the page and its script both show that as an empty
   * line.
   */
  distance?: string;
  eta?: string;
}

/**
 * One pass over the text, so the ampersand of a replacement is not escaped again: A&B gives
 * A&amp;B.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const STYLE = `body{margin:0;font-family:system-ui,sans-serif;background:#f4f4f4;color:#111}
header{background:#00806c;color:#fff;padding:16px}h1{font-size:1.1rem;margin:0}
main{padding:24px 16px}#estado{font-size:1.6rem;font-weight:700;margin:0 0 16px}
p{font-size:1.1rem;margin:8px 0}`;

/** The follow page: the state as it is now, kept fresh by its script while it is open. */
export function followPage(state: FollowState | undefined): string {
  // The distance and arrival lines are written even when empty, because the script finds them by
  // id and would fail on a missing one.
  const lines = state
    ? `<p id="estado" role="status" aria-live="polite">${escape(state.state)}</p>
<p id="distancia">${escape(state.distance ?? '')}</p>
<p id="llegada">${escape(state.eta ?? '')}</p>`
    : `<p id="estado" role="status">${escape(FOLLOW_GONE)}</p>`;
  // A closed or gone request gets no script tag, so its page stays as first written.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${escape(FOLLOW_TITLE)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${escape(FOLLOW_TITLE)}</h1></header>
<main>
${lines}
</main>
${state && state.closed === '0' ? '<script src="/seguimiento/vista.js" defer></script>' : ''}
</body>
</html>
`;
}

/** The page's script: reads the state every few seconds until the request is closed or the link gone. */
export const FOLLOW_SCRIPT = `(() => {
  const token = location.pathname.split('/')[2];
  const show = (id, text) => { document.getElementById(id).textContent = text || ''; };
  let timer;
  async function refresh() {
    try {
      const r = await fetch('/seguimiento/' + token + '/estado', { cache: 'no-store' });
      if (r.status === 404) { show('estado', ${JSON.stringify(FOLLOW_GONE)}); show('distancia'); show('llegada'); clearInterval(timer); return; }
      if (!r.ok) return;
      const s = await r.json();
      show('estado', s.state); show('distancia', s.distance); show('llegada', s.eta);
      if (s.closed === '1') clearInterval(timer);
    } catch (e) { /* the next turn tries again */ }
  }
  timer = setInterval(refresh, 5000);
})();
`;
