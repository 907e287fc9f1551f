/*
 * Checks the srcset text webpSrcset builds and that the files it names for the home screen exist.
 * The background and each home page icon go through the same function, and the resulting paths are
 * resolved from the src folder.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Constants } from '../config/constants';
import { environment } from '../config/environment';
import { HOME_BACKGROUND_WIDTHS, HOME_ICON_WIDTHS } from '../home/home-pictures';
import { webpSrcset } from './webp-sources';

const SRC = join(__dirname, '..');

describe('webpSrcset', () => {
  it('names the copy at each width', () => {
    expect(webpSrcset('./assets/icon/scan-icon.png', [72, 144]))
      .toBe('./assets/icon/scan-icon-72.webp 72w, ./assets/icon/scan-icon-144.webp 144w');
    expect(() => webpSrcset('./assets/icon/scan-icon.webp', [72])).toThrow(/not a PNG/);
  });

  it('names only copies that exist for the home screen\'s pictures', () => {
    const icons = Object.values(new Constants(environment).images.home_page);
    const sets = [
      webpSrcset('./assets/img/home/launch-background.png', HOME_BACKGROUND_WIDTHS),
      ...icons.map((icon) => webpSrcset(icon, HOME_ICON_WIDTHS)),
    ];
    // Each candidate is "path width", so the part before the space is the file.
    const files = sets.flatMap((set) => set.split(', ').map((candidate) => candidate.split(' ')[0]));
    // A fixed total: adding a width or an icon means changing this number, and an empty list
    // cannot pass.
    expect(files).toHaveLength(10);
    // The path is given as the assertion's message, so a failure names the absent copy.
    for (const file of files) expect(existsSync(join(SRC, file)), file).toBe(true);
  });
});
