import { uploadedAddress, uploadRequest } from "../../core/upload.ts";
import type { ScreenContext } from "../context.ts";

export const UPLOAD_TEXT = { nothingChosen: "网络错误", failed: "上传图片失败" } as const;

/** The chooser's JPEG quality: the picture is scaled, never compressed further. */
const QUALITY = 100;

type Uploaded = { readonly address: string } | { readonly notice: string };

/**
 * Lets the user choose a picture from the album, uploads it scaled to `targetWidth`, and hands the
 * stored picture's address to `onUploaded` on the screen's thread. The screen stays usable
 * meanwhile; a second choice may overlap the first, and each answer is handled as it arrives.
 */
export function chooseAndUpload(
  ctx: ScreenContext,
  targetWidth: number,
  onUploaded: (address: string) => unknown,
): void {
  ctx.life.later(upload(ctx, targetWidth), (result) =>
    "address" in result ? onUploaded(result.address) : ctx.toast(result.notice),
  );
}

async function upload(ctx: ScreenContext, targetWidth: number): Promise<Uploaded> {
  const { platform } = ctx;
  const picture = await platform.pictures.choose({ targetWidth, quality: QUALITY });
  if (!picture) return { notice: UPLOAD_TEXT.nothingChosen };
  const result = await platform.http.send(uploadRequest(platform.secure.get("devIp"), ctx.session.token, picture));
  const address = uploadedAddress(result);
  return address === undefined ? { notice: UPLOAD_TEXT.failed } : { address };
}
