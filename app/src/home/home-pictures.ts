import { webpSrcset } from '../ui/webp-sources';

/** Widths (device pixels) of the WebP copies of the launch background: a phone's screen at 1x and 2x. */
export const HOME_BACKGROUND_WIDTHS = [390, 780] as const;
/** The background's shown width: the whole screen on a phone; on wider screens the picture whole, at the screen's height. */
export const HOME_BACKGROUND_SIZES = '(min-width: 768px) 47vh, 100vw';
/** Widths of the footer icons' WebP copies: 72 CSS pixels at 1x and 2x. */
export const HOME_ICON_WIDTHS = [72, 144] as const;
export const HOME_ICON_SIZES = '72px';

/** The WebP `srcset` of each footer icon, by the icon's name in `Constants.images.home_page`. */
export function homeIconSources<K extends string>(icons: Record<K, string>): Record<K, string> {
  return Object.fromEntries(Object.entries<string>(icons).map(([name, png]) => [name, webpSrcset(png, HOME_ICON_WIDTHS)])) as Record<K, string>;
}
