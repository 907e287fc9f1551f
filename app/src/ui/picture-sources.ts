/** The modern formats a built-in PNG picture is also kept in, the smallest first. */
export type PictureFormat = 'avif' | 'webp';

/**
 * The `srcset` of a built-in PNG picture's copies in one format, kept beside it at each width (in
 * device pixels) it is shown at: "./assets/icon/scan-icon.png" at [72, 144] in WebP gives
 * "./assets/icon/scan-icon-72.webp 72w, ./assets/icon/scan-icon-144.webp 144w".
 * (app/scripts/make-artwork.py writes the copies.)
 */
export function pictureSrcset(pngPath: string, widths: readonly number[], format: PictureFormat): string {
  if (!pngPath.endsWith('.png')) throw new Error(`not a PNG picture: ${pngPath}`);
  const stem = pngPath.slice(0, -'.png'.length);
  return widths.map((width) => `${stem}-${width}.${format} ${width}w`).join(', ');
}
