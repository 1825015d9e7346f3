import type { PictureChooser } from "../index.ts";

/**
 * The browser's file chooser for pictures. The chosen picture is scaled on a canvas and encoded as
 * a JPEG here, so a phone's full-size photo never travels.
 */
export function browserPictures(): PictureChooser {
  return {
    async choose({ targetWidth, quality }) {
      const file = await pickFile();
      return file ? scaledJpeg(file, targetWidth, quality / 100) : null;
    },
  };
}

function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function scaledJpeg(file: Blob, width: number, quality: number): Promise<Blob | null> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file);
  } catch {
    return null;
  }
  const height = Math.max(1, Math.round((picture.height * width) / picture.width));
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  // A JPEG has no transparency: transparent parts of a PNG become white, not black.
  context.fillStyle = "#fff";
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = "high";
  context.drawImage(picture, 0, 0, width, height);
  picture.close();
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
}
