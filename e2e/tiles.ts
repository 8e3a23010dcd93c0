// Map tiles from a fixture made here: a browser test never reaches the internet.
import { crc32, deflateSync } from 'node:zlib';
import type { BrowserContext } from '@playwright/test';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A 256-pixel square PNG of one pale colour, with a darker grid line on two edges. */
function tilePng(): Buffer {
  const size = 256;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      rows.set(edge ? [200, 200, 200] : [236, 240, 232], row + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const TILE = tilePng();
/** The build's default tile server, whose requests the fixture answers. */
export const TILE_HOST = 'tile.openstreetmap.org';

/** Answers the tile server's requests with the fixture; anything else beyond loopback is refused. */
export async function serveTiles(context: BrowserContext): Promise<{ served: () => number }> {
  let served = 0;
  await context.route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
    async (route) => {
      if (new URL(route.request().url()).hostname !== TILE_HOST) return route.abort();
      served += 1;
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    },
  );
  return { served: () => served };
}
