// A real HTTP server on 127.0.0.1 for the client's tests: it records every request as it arrived and
// answers with whatever the test queued.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header names and values in the order and spelling they arrived in. */
  headers: Array<[string, string]>;
  body: Buffer;
}

export interface Answer {
  status?: number;
  contentType?: string | null;
  body: string | Buffer;
  /** Further answer headers. */
  headers?: Record<string, string>;
  /** Never answers: the request stays open until the client gives up. */
  hold?: boolean;
}

// Headers that Node's fetch adds by itself; the app never sets them.
const FETCH_OWN = new Set([
  'host',
  'connection',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
  'content-length',
  // A conditional request bypasses fetch's cache, which says so itself.
  'pragma',
  'cache-control',
]);

/** The headers the app set, in order: what remains after removing those fetch adds on its own. */
export function appHeaders(request: RecordedRequest): Array<[string, string]> {
  return request.headers.filter(([name, value]) => {
    const lower = name.toLowerCase();
    if (FETCH_OWN.has(lower)) return false;
    // fetch's default Accept, present only when the app set none.
    return !(lower === 'accept' && value === '*/*' && name === 'accept');
  });
}

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _answers: Answer[] = [];
  private _server: Server | undefined;
  url = '';

  /** Queues the answer to the next request; without one the server answers 200 with "{}". */
  answer(answer: Answer): this {
    this._answers.push(answer);
    return this;
  }

  async start(): Promise<string> {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const headers: Array<[string, string]> = [];
        for (let i = 0; i < req.rawHeaders.length; i += 2)
          headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
        this.requests.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers,
          body: Buffer.concat(chunks),
        });
        const answer = this._answers.shift() ?? { body: '{}' };
        if (answer.hold) return;
        const contentType =
          answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
        if (contentType !== null) res.setHeader('Content-Type', contentType);
        for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
        res.writeHead(answer.status ?? 200);
        res.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
