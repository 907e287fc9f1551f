#!/usr/bin/env python3
"""Cuts the home screen's display font down to the letters the business's texts use.

The display face draws only the business's own texts (the home title and the business name), so
the app ships the glyphs of those texts and nothing else: a few KiB instead of the whole latin set,
small enough to preload with the page. A letter the subset lacks (a title changed later) is drawn by
the fallback font until this script runs again over the new settings.

The source is Fontsource's latin subset of Lobster (SIL Open Font License 1.1, the licence beside
the source and beside the output). The subset is a modified version, so it carries its own family name, as the licence
asks of a font with a Reserved Font Name; the copyright and licence records stay.

Needs fontTools with brotli (Debian: python3-fonttools python3-brotli).

    python3 app/scripts/subset-display-font.py
"""

import json
from pathlib import Path

from fontTools import subset
from fontTools.ttLib import TTFont

APP = Path(__file__).resolve().parents[1]
SOURCE = APP / "scripts" / "font-sources" / "lobster-latin-400-normal.woff2"
OUTPUT = APP / "src" / "assets" / "fonts" / "display-subset.woff2"
SETTINGS = APP / "src" / "assets" / "data" / "settings.json"
FAMILY = "Tamborly Display"


def business_texts():
    business = json.loads(SETTINGS.read_text(encoding="utf-8"))["business"]
    return [business["content"]["title"], business["name"]]


def main():
    text = "".join(sorted(set("".join(business_texts()))))
    options = subset.Options()
    options.flavor = "woff2"
    options.layout_features = ["*"]
    options.name_IDs = ["*"]
    options.notdef_outline = True
    # Drawn large, where hinting does not help: leaving it out halves the file.
    options.hinting = False
    font = TTFont(SOURCE)
    subsetter = subset.Subsetter(options)
    subsetter.populate(text=text)
    subsetter.subset(font)
    names = font["name"]
    for record in list(names.names):
        if record.nameID in (1, 16):
            record.string = FAMILY
        elif record.nameID == 3:
            record.string = f"{FAMILY} Regular subset"
        elif record.nameID == 4:
            record.string = f"{FAMILY} Regular"
        elif record.nameID == 6:
            record.string = FAMILY.replace(" ", "") + "-Regular"
    font.flavor = "woff2"
    font.save(OUTPUT)
    print(f"{OUTPUT.relative_to(APP.parent)}: {OUTPUT.stat().st_size} bytes for {text!r}")


if __name__ == "__main__":
    main()
