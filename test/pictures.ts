import { deflateSync } from "node:zlib";
import sharp from "sharp";

/** Pictures made on the spot for the service's tests: real encoder output, small and fast. */

/**
 * A photo-like JPEG (gradients and detail, not one flat colour) of the given size; `noise` adds a
 * camera's grain of up to that many levels, which makes the file as large as a real photo's.
 */
export async function photoJpeg(
  width: number,
  height: number,
  options: { orientation?: number; withPosition?: boolean; quality?: number; noise?: number } = {},
): Promise<Buffer> {
  const pixels = new Uint8ClampedArray(width * height * 3);
  const noise = options.noise ?? 0;
  const grain = () => (noise === 0 ? 0 : (Math.random() - 0.5) * 2 * noise);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = (x * 255) / width + grain();
      pixels[i + 1] = (y * 255) / height + grain();
      pixels[i + 2] = 128 + 100 * Math.sin(x / 7) * Math.cos(y / 11) + grain();
    }
  }
  let image = sharp(Buffer.from(pixels.buffer), { raw: { width, height, channels: 3 } }).jpeg({
    quality: options.quality ?? 90,
  });
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  if (options.withPosition) {
    image = image.withExif({
      IFD0: { Make: "PhoneMaker", Model: "Phone 12" },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "30/1 18/1 2/1", GPSLongitudeRef: "E", GPSLongitude: "120/1 20/1 5/1" },
    });
  }
  return image.toBuffer();
}

/** A half-transparent PNG. */
export function transparentPng(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 0.5 } } })
    .png()
    .toBuffer();
}

export function webp(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#2a7" } })
    .webp()
    .toBuffer();
}

export function gif(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#27a" } })
    .gif()
    .toBuffer();
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * A well-formed one-bit PNG of `width`×`height` pixels that compresses to a few kilobytes: a
 * decompression bomb once decoded into 3 or 4 bytes a pixel.
 */
export function bombPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  const row = Buffer.alloc(1 + Math.ceil(width / 8));
  const rows = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface Part {
  readonly name: string;
  readonly filename?: string;
  readonly type?: string;
  readonly data: Buffer | string;
}

export const BOUNDARY = "----upload-test-boundary";

/** A multipart/form-data body written out by hand, so that tests can also send broken ones. */
export function multipartBody(parts: readonly Part[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? "" : `; filename="${part.filename}"`}`;
    const type = part.type === undefined ? "" : `Content-Type: ${part.type}\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(typeof part.data === "string" ? Buffer.from(part.data) : part.data);
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}
