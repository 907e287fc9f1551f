/*
 * Checks pictureSrcset twice: on literal paths with known results, then against the picture files
 * on disk. The second test builds the home screen's srcsets from the app's own constants and
 * widths, takes them apart into paths and looks up each one. A width added to those lists without
 * its copies therefore fails here.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Constants } from '../config/constants';
import { environment } from '../config/environment';
import { HOME_BACKGROUND_WIDTHS, HOME_ICON_WIDTHS, LAUNCH_BACKGROUND, homeIconSources } from '../home/home-pictures';
import { pictureSrcset } from './picture-sources';

const SRC = join(__dirname, '..');

describe('pictureSrcset', () => {
  it('names the copy at each width, in the format asked for', () => {
    expect(pictureSrcset('./assets/icon/scan-icon.png', [72, 144], 'webp')).toBe(
      './assets/icon/scan-icon-72.webp 72w, ./assets/icon/scan-icon-144.webp 144w',
    );
    expect(pictureSrcset('./assets/icon/scan-icon.png', [72], 'avif')).toBe('./assets/icon/scan-icon-72.avif 72w');
    expect(() => pictureSrcset('./assets/icon/scan-icon.webp', [72], 'webp')).toThrow(/not a PNG/);
  });

  it("names only copies that exist for the home screen's pictures", () => {
    const icons = homeIconSources(new Constants(environment).images.home_page);
    const sets = [
      pictureSrcset(LAUNCH_BACKGROUND, HOME_BACKGROUND_WIDTHS, 'avif'),
      pictureSrcset(LAUNCH_BACKGROUND, HOME_BACKGROUND_WIDTHS, 'webp'),
      ...Object.values(icons).flatMap((sources) => [sources.avif, sources.webp]),
    ];
    // Undoes the srcset format: "a-72.webp 72w, a-144.webp 144w" gives "a-72.webp" and
    // "a-144.webp".
    const files = sets.flatMap((set) => set.split(', ').map((candidate) => candidate.split(' ')[0]));
    // Two formats of one background and four icons; the exact count also stops an empty list from
    // passing the loop below.
    expect(files).toHaveLength(2 * (HOME_BACKGROUND_WIDTHS.length + 4 * HOME_ICON_WIDTHS.length));
    for (const file of files) expect(existsSync(join(SRC, file)), file).toBe(true);
  });
});
