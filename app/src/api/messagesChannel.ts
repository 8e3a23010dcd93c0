// Below the API client, which publishes "codes" on it, so that it imports nothing of the app.

type Listener = (text: string) => void;

// App-wide channel of texts. A published text reaches the listeners of the moment in a later turn of the
// event loop, never inside the publishing call; texts keep their order; nobody listening means dropped.
export class BroadcastChannelOfTexts {
  private readonly _listeners = new Set<Listener>();
  private readonly _queue: Array<{ text: string; to: Listener[] }> = [];
  private _scheduled = false;

  add(text: string): void {
    if (this._listeners.size === 0) return;
    this._queue.push({ text, to: [...this._listeners] });
    if (!this._scheduled) {
      this._scheduled = true;
      setTimeout(() => this._flush(), 0);
    }
  }

  listen(listener: Listener): () => void {
    // A wrapper per subscription, so the same function may listen twice and unsubscribe each on its own.
    const own: Listener = (text) => listener(text);
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  private _flush(): void {
    this._scheduled = false;
    const batch = this._queue.splice(0);
    for (const { text, to } of batch) {
      for (const listener of to) {
        // One that unsubscribed in the meantime no longer hears anything.
        if (!this._listeners.has(listener)) continue;
        try {
          listener(text);
        } catch (error) {
          console.error('Notifications: un receptor de mensajes falló', error);
        }
      }
    }
  }
}

/** The channel of the lists' reloads; Notifications exposes its two sides. */
export const messagesChannel = new BroadcastChannelOfTexts();
