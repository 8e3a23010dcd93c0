// The file download's two forms: inside the Android app the file plugin and the share plugin are
// fakes at the seam where the adapter calls them; the browser form runs in Chromium (e2e/reports).
import { beforeEach, describe, expect, it, vi } from 'vitest';

const fakes = vi.hoisted(() => ({
  native: true,
  writeFile: vi.fn(),
  share: vi.fn(),
}));

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => fakes.native },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: fakes.writeFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: fakes.share } }));

const { saveFile, SaveFileError, SAVE_SHARE_ERROR, SAVE_WRITE_ERROR } = await import('./download');

const URI = 'file:///data/user/0/mx.vyn.hospital/cache/descargas/x.csv';
// A CSV as the server sends it: a byte-order mark, accents, CRLF.
const CSV = '\uFEFFEVENTO,ATENCIÓN (S)\r\n7,20\r\n';

beforeEach(() => {
  fakes.native = true;
  fakes.writeFile.mockReset().mockResolvedValue({ uri: URI });
  fakes.share.mockReset().mockResolvedValue({ activityType: 'com.google.android.apps.docs' });
});

describe('inside the Android app', () => {
  it('writes the exact bytes to the cache and offers the file in the share menu', async () => {
    await saveFile('tiempos-de-respuesta-2026-03-04-a-2026-03-10.csv', new Blob([CSV]));
    expect(fakes.writeFile).toHaveBeenCalledTimes(1);
    const written = fakes.writeFile.mock.calls[0][0] as Record<string, unknown>;
    expect(written).toMatchObject({
      path: 'descargas/tiempos-de-respuesta-2026-03-04-a-2026-03-10.csv',
      directory: 'CACHE',
      recursive: true,
    });
    // No text encoding: the plugin decodes base64, so the mark and the accents arrive as sent.
    expect(written.encoding).toBeUndefined();
    expect(Buffer.from(written.data as string, 'base64').equals(Buffer.from(CSV, 'utf8'))).toBe(true);
    expect(fakes.share).toHaveBeenCalledWith(
      expect.objectContaining({ files: [URI], title: 'tiempos-de-respuesta-2026-03-04-a-2026-03-10.csv' }),
    );
  });

  it('keeps a file larger than one slice of the conversion whole', async () => {
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    await saveFile('grande.csv', new Blob([bytes]));
    const data = (fakes.writeFile.mock.calls[0][0] as { data: string }).data;
    expect(Buffer.from(data, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  it('keeps the name inside its folder', async () => {
    await saveFile('../../files/x.csv', new Blob(['x']));
    expect(fakes.writeFile.mock.calls[0][0]).toMatchObject({ path: 'descargas/.._.._files_x.csv' });
  });

  it.each([
    ['the file cannot be written', 'write', SAVE_WRITE_ERROR],
    ['the share menu fails', 'share', SAVE_SHARE_ERROR],
  ] as const)('fails with a Spanish text when %s', async (_case, step, text) => {
    if (step === 'write') fakes.writeFile.mockRejectedValue(new Error('No space left on device'));
    else fakes.share.mockRejectedValue(new Error('Unsupported url'));
    const error = await saveFile('x.csv', new Blob(['x'])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SaveFileError);
    expect([(error as InstanceType<typeof SaveFileError>).step, (error as Error).message]).toEqual([
      step,
      text,
    ]);
    if (step === 'write') expect(fakes.share).not.toHaveBeenCalled();
  });

  it('takes a closed share menu as the user choice it is', async () => {
    fakes.share.mockRejectedValue(new Error('Share canceled'));
    await expect(saveFile('x.csv', new Blob(['x']))).resolves.toBeUndefined();
  });
});

describe('in a browser', () => {
  it('calls neither plugin', async () => {
    fakes.native = false;
    const clicked: string[] = [];
    const link = { click: () => clicked.push('click'), remove: () => undefined, style: {} } as Record<
      string,
      unknown
    >;
    vi.stubGlobal('document', { createElement: () => link, body: { append: () => undefined } });
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    try {
      await saveFile('x.csv', new Blob(['x']));
    } finally {
      vi.unstubAllGlobals();
      made.mockRestore();
    }
    expect([clicked, link.download, link.href]).toEqual([['click'], 'x.csv', 'blob:x']);
    expect(fakes.writeFile).not.toHaveBeenCalled();
    expect(fakes.share).not.toHaveBeenCalled();
  });
});
