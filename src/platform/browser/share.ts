import type { PhotoAlbum, QrEncoder, ShareOutcome, Sharing } from "../index.ts";
import "./share.css";

/** Shown with the link where it could not be copied, so the user can copy it by hand. */
export const COPY_FAILED = "无法复制，请手动复制链接：";

/**
 * A browser has no WeChat or QQ of its own: every target hands the content to the system's share sheet
 * where the browser offers one (secure pages of phone browsers), and otherwise copies the link.
 */
export function browserSharing(layer: HTMLElement): Sharing {
  return {
    sheet(options) {
      return new Promise((resolve) => {
        const backdrop = document.createElement("div");
        backdrop.className = "modal-backdrop share-backdrop";
        const sheet = document.createElement("div");
        sheet.className = "share-sheet";
        sheet.setAttribute("role", "dialog");
        const grid = document.createElement("div");
        grid.className = "share-targets";
        grid.style.gridTemplateColumns = `repeat(${options.columns}, 1fr)`;
        const done = (index: number) => {
          backdrop.remove();
          resolve(index);
        };
        options.buttons.forEach((label, index) => {
          const target = document.createElement("button");
          target.type = "button";
          target.textContent = label;
          target.addEventListener("click", () => done(index));
          grid.append(target);
        });
        const cancel = document.createElement("button");
        cancel.type = "button";
        cancel.className = "share-cancel";
        cancel.textContent = options.cancel;
        cancel.addEventListener("click", () => done(-1));
        backdrop.addEventListener("click", (event) => {
          if (event.target === backdrop) done(-1);
        });
        sheet.append(grid, cancel);
        backdrop.append(sheet);
        layer.append(backdrop);
      });
    },
    async share(_target, content): Promise<ShareOutcome> {
      const data = { title: content.title, text: content.description, url: content.link };
      if (typeof navigator.share === "function" && (!navigator.canShare || navigator.canShare(data))) {
        try {
          await navigator.share(data);
          return { kind: "shared" };
        } catch (error) {
          if (error instanceof DOMException && error.name === "AbortError") return { kind: "cancelled" };
          // Refused for another reason (no user gesture left, a policy): the link is copied instead.
        }
      }
      const copied = await copyText(content.link);
      return copied ? { kind: "copied" } : { kind: "failed", report: `${COPY_FAILED}${content.link}` };
    },
  };
}

/** The clipboard API where the page is secure; the older copy command on plain pages. */
async function copyText(text: string): Promise<boolean> {
  if (navigator.clipboard && window.isSecureContext) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // fall back to the copy command
    }
  }
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  field.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Drawn sharp on dense screens, shown at the size asked for. */
const MAX_PIXEL_RATIO = 3;

/** QR pictures drawn by the `qrcode` library, loaded on first use so it stays out of the start chunk. */
export function browserQr(): QrEncoder {
  return {
    async encode(text, sizePx) {
      try {
        const { toDataURL } = await import("qrcode");
        const ratio = Math.min(MAX_PIXEL_RATIO, Math.max(1, Math.ceil(window.devicePixelRatio || 1)));
        return { ok: true, value: await toDataURL(text, { width: sizePx * ratio, margin: 1 }) };
      } catch {
        return { ok: false };
      }
    },
  };
}

/** A browser has no photo album: a picture is offered as a download, and a long press saves it as well. */
export function browserAlbum(): PhotoAlbum {
  return {
    automatic: false,
    async save(picture, name) {
      const link = document.createElement("a");
      link.href = picture;
      link.download = name;
      document.body.append(link);
      link.click();
      link.remove();
      return { ok: true, value: picture };
    },
  };
}
