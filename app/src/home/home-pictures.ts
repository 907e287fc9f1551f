import { pictureSrcset, type PictureFormat } from '../ui/picture-sources';

export const LAUNCH_BACKGROUND = './assets/img/home/launch-background.png';
/** Widths (device pixels) of the launch background's copies: a phone's screen at 1x and 2x. */
export const HOME_BACKGROUND_WIDTHS = [390, 780] as const;
/** The background's shown width: the whole screen on a phone; on wider screens the picture whole, at the screen's height. */
export const HOME_BACKGROUND_SIZES = '(min-width: 768px) 47vh, 100vw';
/** Widths of the footer icons' copies: 72 CSS pixels at 1x and 2x. */
export const HOME_ICON_WIDTHS = [72, 144] as const;
export const HOME_ICON_SIZES = '72px';

export type PictureSources = Record<PictureFormat, string>;

/** The launch background's `srcset` in each modern format. */
export function launchBackgroundSources(): PictureSources {
  return {
    avif: pictureSrcset(LAUNCH_BACKGROUND, HOME_BACKGROUND_WIDTHS, 'avif'),
    webp: pictureSrcset(LAUNCH_BACKGROUND, HOME_BACKGROUND_WIDTHS, 'webp'),
  };
}

/** Each footer icon's `srcset` in each modern format, by the icon's name in `Constants.images.home_page`. */
export function homeIconSources<K extends string>(icons: Record<K, string>): Record<K, PictureSources> {
  return Object.fromEntries(
    Object.entries<string>(icons).map(([name, png]) => [
      name,
      {
        avif: pictureSrcset(png, HOME_ICON_WIDTHS, 'avif'),
        webp: pictureSrcset(png, HOME_ICON_WIDTHS, 'webp'),
      },
    ]),
  ) as Record<K, PictureSources>;
}
