import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

const INLINE = "document.documentElement.dataset.seen = '1';";
const JS = `export const text = ${JSON.stringify('HOSPITAL VYN '.repeat(200))};\n`;
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html lang="es"><body>${'<p>CARGANDO INFORMACIÓN...</p>'.repeat(40)}<script>${INLINE}</script></body></html>`,
  'sw.js': `self.addEventListener('fetch', () => {});\n`.repeat(40),
  'manifest.webmanifest': JSON.stringify({
    name: 'HOSPITAL VYN',
    icons: Array(30).fill({ src: '/icons/a.png' }),
  }),
  'assets/index-AbCd_f12.js': JS,
  'assets/index-Xy-1z2w3.css': `.ion-page{display:block}\n`.repeat(80),
  // Stands for a picture: bytes that do not compress, so the build keeps no copies of it.
  'assets/images/logo.png': Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 7919) % 251)),
};
const COMPRESSED = [
  'index.html',
  'sw.js',
  'manifest.webmanifest',
  'assets/index-AbCd_f12.js',
  'assets/index-Xy-1z2w3.css',
];

describe('the built app, served pre-compressed', () => {
  let dist: string;
  let s: TestServer;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vyn-dist-'));
    for (const [name, content] of Object.entries(FILES)) {
      const path = join(dist, name);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content);
      if (COMPRESSED.includes(name)) {
        writeFileSync(`${path}.br`, brotliCompressSync(content));
        writeFileSync(`${path}.gz`, gzipSync(content));
      }
    }
    // Started after the loop, so the folder is complete, copies included, before the server can
    // look at it.
    s = await startTestServer('sqlite', { APP_DIST: dist });
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // With both codings on offer br is expected. /signin names no file and expects index.html. The
  // long cache goes with the two names that carry a hash-like part; the picture lies under assets
  // too, but its plain name expects no-cache.
  it.each([
    // path, Accept-Encoding, encoding sent, cache, type, file
    [
      '/assets/index-AbCd_f12.js',
      'gzip, deflate, br, zstd',
      'br',
      IMMUTABLE,
      'application/javascript',
      'assets/index-AbCd_f12.js',
    ],
    [
      '/assets/index-AbCd_f12.js',
      'gzip',
      'gzip',
      IMMUTABLE,
      'application/javascript',
      'assets/index-AbCd_f12.js',
    ],
    [
      '/assets/index-AbCd_f12.js',
      'identity',
      null,
      IMMUTABLE,
      'application/javascript',
      'assets/index-AbCd_f12.js',
    ],
    ['/assets/index-Xy-1z2w3.css', 'br', 'br', IMMUTABLE, 'text/css', 'assets/index-Xy-1z2w3.css'],
    ['/', 'gzip, br', 'br', 'no-cache', 'text/html', 'index.html'],
    ['/index.html', 'gzip', 'gzip', 'no-cache', 'text/html', 'index.html'],
    ['/signin', 'gzip, br', 'br', 'no-cache', 'text/html', 'index.html'],
    ['/sw.js', 'gzip, br', 'br', 'no-cache', 'application/javascript', 'sw.js'],
    ['/manifest.webmanifest', 'br', 'br', 'no-cache', 'application/manifest+json', 'manifest.webmanifest'],
    ['/assets/images/logo.png', 'gzip, br', null, 'no-cache', 'image/png', 'assets/images/logo.png'],
  ])('%s for "%s": %s, %s', async (path, accept, encoding, cache, type, file) => {
    const res = await fetch(s.url + path, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    // A missing header reads as null, which is what the identity and picture rows expect.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-type')).toContain(type);
    // Asked of the uncompressed answers too, since a shared cache must keep answers apart by this
    // header.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch undoes the encoding: the bytes are the file's own.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(FILES[file]));
  });

  // The policy acts on documents and workers; the page's scripts and style sheets go without it.
  it.each([
    ['/', true],
    ['/signin', true],
    ['/sw.js', true],
    ['/assets/index-AbCd_f12.js', false],
    ['/assets/index-Xy-1z2w3.css', false],
  ])('%s carries the content security policy: %s', async (path, carries) => {
    const res = await fetch(s.url + path, { headers: { 'accept-encoding': 'br' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = res.headers.get('content-security-policy');
    if (!carries) {
      expect(csp).toBeNull();
      return;
    }
    // The page's own inline script runs, by its hash, and no other.
    const hash = createHash('sha256').update(INLINE).digest('base64');
    const scripts = csp?.split('; ').find((d) => d.startsWith('script-src'));
    expect(scripts).toBe(`script-src 'self' 'sha256-${hash}'`);
  });
});
