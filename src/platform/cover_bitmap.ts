// Decoding a photo at the size it is shown, shared by the page and the decoding worker.

/** A pixel of rounding is no gap worth a second decode. */
const ROUNDING_PX = 1;

/**
 * `blob` decoded upright and scaled to just cover `width` x `height` pixels, proportions kept: by its
 * width, or by its height when it is wider than that box.
 */
export async function coverBitmap(blob: Blob, width: number, height: number): Promise<ImageBitmap> {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const byWidth = await createImageBitmap(blob, { imageOrientation: 'from-image', resizeWidth: w, resizeQuality: 'medium' });
  if (byWidth.height + ROUNDING_PX >= h) return byWidth;
  byWidth.close();
  return createImageBitmap(blob, { imageOrientation: 'from-image', resizeHeight: h, resizeQuality: 'medium' });
}

/** What the page sends the worker, and what it answers (the bitmap is handed over, not copied). */
export type CoverRequest = { id: number; blob: Blob; width: number; height: number };
export type CoverAnswer = { id: number; bitmap: ImageBitmap } | { id: number; failed: string };
