import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';

// scrypt runs synchronously inside each worker: the async form would take a thread of the libuv
// pool, which also reads the app's files and serves the rest of the process.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    parentPort.postMessage({ id: m.id, key: scryptSync(m.password, m.salt, m.keylen, m.options) });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) });
  }
});
`;

interface Task {
  id: number;
  password: string;
  salt: Buffer;
  keylen: number;
  options: ScryptOptions;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  task: Task | undefined;
  idle?: NodeJS.Timeout;
}

/** An idle thread ends after this long, so that a quiet server keeps no thread's memory. */
const IDLE_MS = 30_000;

/** A fixed set of threads that derive scrypt keys, one at a time each; further calls wait in order. */
export class ScryptThreads {
  private readonly slots: Slot[] = [];
  private readonly waiting: Task[] = [];
  private nextId = 1;

  constructor(private size: number) {}

  resize(size: number): void {
    this.size = Math.max(1, size);
  }

  derive(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, password, salt, keylen, options, resolve, reject });
      this.dispatch();
    });
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, task: undefined };
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const task = slot.task;
      if (!task || task.id !== m.id) return;
      slot.task = undefined;
      if (m.key) task.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
      else task.reject(new Error(m.error ?? 'scrypt falló'));
      this.dispatch();
    });
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.task?.reject(err);
      slot.task = undefined;
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`el hilo de contraseñas terminó (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let slot = this.slots.find((s) => s.task === undefined);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) break;
      const task = this.waiting.shift()!;
      slot.task = task;
      clearTimeout(slot.idle);
      slot.idle = undefined;
      slot.worker.ref();
      slot.worker.postMessage({
        id: task.id,
        password: task.password,
        salt: task.salt,
        keylen: task.keylen,
        options: task.options,
      });
    }
    // Idle threads never keep the process alive, and end after a while.
    for (const s of this.slots) {
      if (s.task !== undefined || s.idle !== undefined) continue;
      s.worker.unref();
      s.idle = setTimeout(() => {
        const i = this.slots.indexOf(s);
        if (i >= 0 && s.task === undefined) {
          this.slots.splice(i, 1);
          void s.worker.terminate();
        }
      }, IDLE_MS);
      s.idle.unref();
    }
  }
}
