// Small PNG images made in memory: the seeded ticket attachments and the uploads the tests choose. RGB, 8 bits,
// one filter byte per row, no interlacing.
import { crc32, deflateSync } from "node:zlib";

export type Pixel = readonly [number, number, number];

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A width x height PNG whose pixels come from paint(x, y). */
export function makePng(width: number, height: number, paint: (x: number, y: number) => Pixel): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  const rows = Buffer.alloc(height * (1 + width * 3));
  let at = 0;
  for (let y = 0; y < height; y += 1) {
    rows[at++] = 0;
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = paint(x, y);
      rows[at++] = r;
      rows[at++] = g;
      rows[at++] = b;
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A little picture of a window on a tinted background, so a thumbnail looks like a screenshot. */
export function screenshotPng(tint: Pixel, width = 208, height = 148): Buffer {
  return makePng(width, height, (x, y) => {
    const inWindow = x > width * 0.12 && x < width * 0.88 && y > height * 0.16 && y < height * 0.84;
    if (!inWindow) {
      const fade = y / height;
      return [
        Math.round(tint[0] * (1 - fade * 0.25)),
        Math.round(tint[1] * (1 - fade * 0.25)),
        Math.round(tint[2] * (1 - fade * 0.25)),
      ];
    }
    if (y < height * 0.27) return [40, 48, 84];
    const line = Math.floor((y - height * 0.3) / 12);
    const lineLength = width * (0.62 - (line % 3) * 0.12);
    const inLine = (y - height * 0.3) % 12 < 5 && x < width * 0.2 + lineLength;
    return inLine ? [196, 204, 230] : [250, 251, 255];
  });
}
