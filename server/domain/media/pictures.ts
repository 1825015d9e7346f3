import type { Metadata } from "sharp";

/** What an uploaded picture may be, and what is kept of it. */
export const PICTURE_LIMITS = {
  /** Bytes of the uploaded file. */
  maxBytes: 10 * 1024 * 1024,
  /** Width times height as the file declares it, checked before any pixel is decoded. */
  maxPixels: 40_000_000,
  /** The longer side of the stored picture; larger ones are scaled down. */
  maxStoredEdge: 1600,
  jpegQuality: 85,
} as const;

export const PICTURE_TEXT = {
  notPicture: "只能上传 JPEG、PNG 或 WebP 图片",
  damaged: "图片已损坏或不完整",
  tooLarge: `图片不能超过 ${PICTURE_LIMITS.maxBytes / 1024 / 1024} MB`,
  tooManyPixels: `图片尺寸过大，不能超过 ${PICTURE_LIMITS.maxPixels / 10_000} 万像素`,
} as const;

/** The image library, loaded at the first upload: it holds some 11 MB that a process seeing none never needs. */
async function imageLibrary() {
  return (await import("sharp")).default;
}

export type PictureFormat = "jpeg" | "png" | "webp";

/** The format the file's first bytes announce; only these three are ever handed to the decoder. */
export function sniffFormat(bytes: Uint8Array): PictureFormat | undefined {
  const starts = (offset: number, ...values: number[]) => values.every((v, i) => bytes[offset + i] === v);
  if (starts(0, 0xff, 0xd8, 0xff)) return "jpeg";
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "png";
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return "webp";
  return undefined;
}

export type Normalised =
  | { readonly ok: true; readonly jpeg: Buffer; readonly width: number; readonly height: number }
  | { readonly ok: false; readonly desc: string };

/**
 * Decodes an uploaded picture and encodes it afresh as a JPEG: turned upright by its orientation tag,
 * scaled to fit the stored size, transparency on white, and without any of the file's metadata (the
 * phone's position, its make, the original date). Damaged or truncated files are refused.
 */
export async function normalisePicture(bytes: Buffer): Promise<Normalised> {
  if (bytes.length > PICTURE_LIMITS.maxBytes) return { ok: false, desc: PICTURE_TEXT.tooLarge };
  const format = sniffFormat(bytes);
  if (!format) return { ok: false, desc: PICTURE_TEXT.notPicture };
  const sharp = await imageLibrary();
  // The header first: its format must be the one sniffed, its size within bounds, before any decoding.
  let declared: Metadata;
  try {
    declared = await sharp(bytes, { failOn: "warning", limitInputPixels: false }).metadata();
  } catch {
    return { ok: false, desc: PICTURE_TEXT.damaged };
  }
  if (declared.format !== format) return { ok: false, desc: PICTURE_TEXT.notPicture };
  if (declared.width * declared.height > PICTURE_LIMITS.maxPixels)
    return { ok: false, desc: PICTURE_TEXT.tooManyPixels };
  try {
    const { data, info } = await sharp(bytes, {
      failOn: "warning",
      limitInputPixels: PICTURE_LIMITS.maxPixels,
      autoOrient: true,
    })
      .resize({
        width: PICTURE_LIMITS.maxStoredEdge,
        height: PICTURE_LIMITS.maxStoredEdge,
        fit: "inside",
        withoutEnlargement: true,
      })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: PICTURE_LIMITS.jpegQuality })
      .toBuffer({ resolveWithObject: true });
    return { ok: true, jpeg: data, width: info.width, height: info.height };
  } catch {
    return { ok: false, desc: PICTURE_TEXT.damaged };
  }
}
