import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { platformChoice } from './native';

export const SAVE_WRITE_ERROR = 'NO SE PUDO GUARDAR EL ARCHIVO EN EL TELÉFONO.';
export const SAVE_SHARE_ERROR = 'NO SE PUDO ABRIR EL MENÚ PARA COMPARTIR EL ARCHIVO.';

/** A file that did not reach the user; its message is the Spanish text to show. */
export class SaveFileError extends Error {
  constructor(
    message: string,
    readonly step: 'write' | 'share',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SaveFileError';
  }
}

/** Hands a file that the app made or fetched to the user, under the given name. */
export interface FileSaver {
  save(name: string, file: Blob): Promise<void>;
}

/** The browser's own download. */
export const webSaver: FileSaver = {
  async save(name, file) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the next turn; the URL would only hold them in memory.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

// The plugin takes bytes only as base64 on Android; a text encoding would drop the byte-order mark.
async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const parts: string[] = [];
  // In slices, so that no call gets more arguments than the engine allows.
  for (let i = 0; i < bytes.length; i += 0x8000)
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  return btoa(parts.join(''));
}

/** The user closed the share menu without choosing: nothing failed. */
const shareCancelled = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

/** Inside the Android app: the file goes to the app's cache, and the system's share menu offers it. */
export const nativeSaver: FileSaver = {
  async save(name, file) {
    let uri: string;
    try {
      ({ uri } = await Filesystem.writeFile({
        path: `descargas/${name.replace(/[/\\]/g, '_')}`,
        data: await base64Of(file),
        directory: Directory.Cache,
        recursive: true,
      }));
    } catch (error) {
      throw new SaveFileError(SAVE_WRITE_ERROR, 'write', { cause: error });
    }
    try {
      await Share.share({ title: name, files: [uri], dialogTitle: 'GUARDAR O ENVIAR EL ARCHIVO' });
    } catch (error) {
      if (shareCancelled(error)) return;
      throw new SaveFileError(SAVE_SHARE_ERROR, 'share', { cause: error });
    }
  },
};

/** The platform's way to hand over a file; a failure rejects with a SaveFileError. */
export function saveFile(name: string, file: Blob): Promise<void> {
  const saver = platformChoice(nativeSaver, webSaver);
  return saver.save(name, file).catch((error: unknown) => {
    if (error instanceof SaveFileError) throw error;
    throw new SaveFileError(SAVE_WRITE_ERROR, 'write', { cause: error });
  });
}
