/** A message as the server sends it on every transport; the app reloads on any of them. */
export interface PushPayload {
  kind?: string;
  id?: string;
  title?: string;
  body?: string;
  /** Reload, show nothing. */
  quiet?: boolean;
}

export type StreamState = 'connecting' | 'open' | 'closed';

export interface StreamOptions {
  /** The stream's address; the bearer token goes in a header, never in the address. */
  url: string;
  bearer: () => string;
  /** More request headers (the stream id and the device key), so they stay out of the address. */
  headers?: Record<string, string>;
  onMessage: (message: PushPayload) => void;
  onState?: (state: StreamState) => void;
  /**
   * Called when a stream the server asked to reconnect (": closing", a process sharing out its streams
   * or stopping) is open again: what was sent in between may have been missed. Such a reconnection
   * keeps the state 'open' unless it fails.
   */
  onResumed?: () => void;
  /** Called when the server refuses the session (401): no reconnection follows. */
  onUnauthorized?: () => void;
  /** Called when the server refuses this stream to this user (403): no reconnection follows. */
  onRefused?: () => void;
  /** First delay before reconnecting; doubled after each failure up to maxDelayMs. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** With nothing read for this long (the server pings every 25 s) the connection counts as dead. */
  idleTimeoutMs?: number;
  fetchImpl?: typeof fetch;
}

export interface StreamHandle {
  stop(): void;
  readonly state: StreamState;
}

/** Reads one server-sent event block's data lines; comments and other fields are skipped. */
export function parseEventBlock(block: string): string | undefined {
  const data: string[] = [];
  for (const line of block.split(/\r\n|\r|\n/)) {
    if (line.startsWith('data:')) data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
  }
  return data.length > 0 ? data.join('\n') : undefined;
}

/**
 * Server-sent events read with fetch, since an EventSource cannot send the Authorization header.
 * Reconnects after every drop with a growing delay (with jitter, so that many phones do not come
 * back at the same instant), until stopped or until the session is refused.
 */
export function openEventStream(options: StreamOptions): StreamHandle {
  // The server's "retry:" field, when it sends one, replaces the first delay (as an EventSource would).
  let base = options.baseDelayMs ?? 1000;
  const max = options.maxDelayMs ?? 30_000;
  const idleMs = options.idleTimeoutMs ?? 60_000;
  const doFetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
  let stopped = false;
  let state: StreamState = 'closed';
  let failures = 0;
  let controller: AbortController | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  /** Reconnecting because the server asked to. */
  let resuming = false;

  const setState = (next: StreamState) => {
    if (state === next) return;
    state = next;
    try {
      options.onState?.(next);
    } catch (error) {
      console.error('Stream de avisos: falló el receptor del estado', error);
    }
  };

  const deliver = (data: string) => {
    let message: PushPayload = {};
    try {
      const value: unknown = JSON.parse(data);
      if (value && typeof value === 'object') message = value as PushPayload;
    } catch {
      // Whatever it holds, a message means the data may have changed.
    }
    try {
      options.onMessage(message);
    } catch (error) {
      console.error('Stream de avisos: falló el receptor de mensajes', error);
    }
  };

  const scheduleReconnect = () => {
    if (stopped) return;
    if (!resuming) setState('connecting');
    const delay = resuming ? base : Math.min(max, base * 2 ** failures);
    if (!resuming) failures += 1;
    retry = setTimeout(() => void connect(), delay / 2 + Math.random() * (delay / 2));
  };

  let active = false;
  const connect = async () => {
    if (stopped || active) return;
    active = true;
    if (!resuming) setState('connecting');
    controller = new AbortController();
    let asked = false;
    const own = controller;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => own.abort(), idleMs);
    };
    try {
      armIdle();
      const response = await doFetch(options.url, {
        headers: {
          ...options.headers,
          Authorization: `Bearer ${options.bearer()}`,
          Accept: 'text/event-stream',
        },
        cache: 'no-store',
        signal: own.signal,
      });
      if (response.status === 401 || response.status === 403) {
        clearTimeout(idle);
        resuming = false;
        await response.body?.cancel().catch(() => undefined);
        stopped = true;
        setState('closed');
        if (response.status === 401) options.onUnauthorized?.();
        else options.onRefused?.();
        return;
      }
      if (!response.ok || !response.body) throw new Error(`estado ${response.status}`);
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        armIdle();
        if (resuming) {
          resuming = false;
          failures = 0;
          if (state === 'open') options.onResumed?.();
        }
        if (state !== 'open') {
          failures = 0;
          setState('open');
        }
        buffer += value;
        let end: RegExpExecArray | null;
        while ((end = /\r\n\r\n|\n\n|\r\r/.exec(buffer))) {
          const block = buffer.slice(0, end.index);
          buffer = buffer.slice(end.index + end[0].length);
          const hint = /^retry: ?(\d{1,7})$/m.exec(block);
          if (hint) base = Math.max(1, Number(hint[1]));
          if (/^: ?closing$/m.test(block)) asked = true;
          const data = parseEventBlock(block);
          if (data !== undefined) deliver(data);
        }
      }
    } catch (error) {
      if (!stopped)
        console.warn('Stream de avisos interrumpido:', error instanceof Error ? error.message : error);
    } finally {
      clearTimeout(idle);
      active = false;
    }
    // Only a stream that ended as the server said it would is a reconnection it asked for.
    resuming = asked && !stopped;
    scheduleReconnect();
  };

  // The device says it lost the network: the stream is down now, not after the idle timeout; and
  // back online it reconnects at once instead of waiting out the backoff.
  const onOffline = () => controller?.abort();
  const onOnline = () => {
    if (stopped || active) return;
    clearTimeout(retry);
    failures = 0;
    void connect();
  };
  const events = typeof window === 'undefined' ? undefined : window;
  events?.addEventListener('offline', onOffline);
  events?.addEventListener('online', onOnline);

  void connect();
  return {
    stop() {
      stopped = true;
      clearTimeout(retry);
      controller?.abort();
      events?.removeEventListener('offline', onOffline);
      events?.removeEventListener('online', onOnline);
      setState('closed');
    },
    get state() {
      return state;
    },
  };
}
