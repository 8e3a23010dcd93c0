// Turning the bytes of an answer into text.

const utf8 = new TextDecoder('utf-8', { fatal: true });

// Byte for code point. TextDecoder's "iso-8859-1" is really windows-1252, which differs in 0x80-0x9F.
export function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return out;
}

function ascii(bytes: Uint8Array): string | undefined {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 0x7f) return undefined;
  return latin1(bytes);
}

function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The "charset" parameter of a Content-Type, lower case, or undefined. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return undefined;
}

const UTF8_NAMES = new Set(['utf-8', 'utf8']);
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
]);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'iso646-us', 'us']);

/**
 * Decodes with the charset the answer names (UTF-8, ISO-8859-1, US-ASCII). Without one, or with one not
 * known, the bytes are read as UTF-8 when they are valid UTF-8 and as ISO-8859-1 otherwise. Returns
 * undefined when the bytes do not fit the charset named.
 */
export function decodeAnswer(bytes: Uint8Array, contentType: string | null): string | undefined {
  const charset = charsetOf(contentType);
  if (charset !== undefined) {
    if (UTF8_NAMES.has(charset)) return strictUtf8(bytes);
    if (LATIN1_NAMES.has(charset)) return latin1(bytes);
    if (ASCII_NAMES.has(charset)) return ascii(bytes);
  }
  return strictUtf8(bytes) ?? latin1(bytes);
}
