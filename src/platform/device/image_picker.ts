/**
 * Picking one image from the gallery or the camera: a file input (with `capture` for the camera),
 * the chosen file re-encoded to JPEG on a canvas at the quality asked.
 *
 * Browsers open a chooser only from inside a user's tap, so call `pickImage` synchronously from the
 * tap's handler: any check that waits first loses the tap and no chooser opens.
 */

export interface PickImageOptions {
  source: "gallery" | "camera";
  /** Which camera the browser should offer; the rear one when not given. */
  camera?: "front" | "rear";
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The picked image as a JPEG, or null when the chooser was closed without a file. Rejects when the file isn't an image. */
export function pickImage({ source, camera = "rear", quality }: PickImageOptions): Promise<Blob | null> {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  if (source === "camera") input.setAttribute("capture", camera === "front" ? "user" : "environment");
  input.style.display = "none";
  document.body.append(input);
  return new Promise<Blob | null>((resolve, reject) => {
    const done = () => input.remove();
    input.addEventListener(
      "change",
      () => {
        done();
        const file = input.files?.[0];
        if (!file) resolve(null);
        else toJpeg(file, quality).then(resolve, reject);
      },
      { once: true },
    );
    input.addEventListener(
      "cancel",
      () => {
        done();
        resolve(null);
      },
      { once: true },
    );
    input.click();
  });
}

/** Draws the file on a canvas and encodes it as JPEG; a file that doesn't decode as an image fails. */
export async function toJpeg(file: Blob, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error("The picked file is not an image that can be read");
  }
  try {
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("The image can't be drawn in this browser");
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const q = Math.min(100, Math.max(0, quality)) / 100;
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("The image could not be encoded as JPEG"))),
        "image/jpeg",
        q,
      ),
    );
  } finally {
    bitmap.close();
  }
}
