#!/usr/bin/env python3
"""Draws the app's built-in pictures and the demo bakery's pictures as PNG files.

Only Python's standard library is used: shapes are signed distance functions filled with
anti-aliased edges, and the PNG writer is zlib + struct. The output is deterministic, so running
the script again reproduces the committed files byte for byte.

The pictures of the first screen (the launch background and the footer icons) are also written as
AVIF and WebP at each width they are shown at (the `srcset`s of the home screen), by `cwebp`,
`dwebp` and `avifenc` from PATH (Debian: webp, libavif-bin); the PNG stays as the fallback source.

    python3 app/scripts/make-artwork.py [part of a file name ...]
"""

import math
import random
import shutil
import struct
import subprocess
import sys
import tempfile
import zlib
from pathlib import Path

REPO = Path(__file__).resolve().parents[2]
ASSETS = REPO / "app" / "src" / "assets"
DEMO_PICTURES = REPO / "server" / "demo" / "pictures"

# The bakery palette of the app's theme.
CRUST = (138, 75, 42)
DARK = (59, 42, 32)
HONEY = (224, 165, 38)
BRICK = (200, 85, 61)
SAGE = (91, 140, 90)
FLOUR = (255, 250, 243)
CREAM = (246, 237, 226)


def mix(a, b, t):
    return tuple(a[i] + (b[i] - a[i]) * t for i in range(3))


def clamp(v, lo=0.0, hi=1.0):
    return lo if v < lo else hi if v > hi else v


# ---------------------------------------------------------------- canvas and PNG


class Canvas:
    """An RGB or RGBA raster with "over" blending of anti-aliased shapes."""

    def __init__(self, width, height, alpha=False, fill=(0, 0, 0)):
        self.w, self.h, self.alpha = width, height, alpha
        self.n = 4 if alpha else 3
        pixel = bytes([int(c) for c in fill] + ([0] if alpha else []))
        self.px = bytearray(pixel * (width * height))

    def vertical_gradient(self, stops):
        """Fills the canvas with colour stops [(0..1, colour), ...] from top to bottom."""
        for y in range(self.h):
            t = y / max(1, self.h - 1)
            colour = stop_colour(stops, t)
            row = bytes([round(c) for c in colour] + ([255] if self.alpha else [])) * self.w
            start = y * self.w * self.n
            self.px[start:start + len(row)] = row

    def fill_with(self, colour_at):
        """Fills every pixel with the opaque colour_at(x, y)."""
        extra = [255] if self.alpha else []
        for y in range(self.h):
            row = bytearray()
            for x in range(self.w):
                row += bytes([round(c) for c in colour_at(x + 0.5, y + 0.5)] + extra)
            start = y * self.w * self.n
            self.px[start:start + len(row)] = row

    def put(self, x, y, colour, coverage):
        i = (y * self.w + x) * self.n
        p = self.px
        if not self.alpha:
            for k in range(3):
                p[i + k] = round(p[i + k] + (colour[k] - p[i + k]) * coverage)
            return
        da = p[i + 3] / 255
        oa = coverage + da * (1 - coverage)
        if oa <= 0:
            return
        for k in range(3):
            p[i + k] = round((colour[k] * coverage + p[i + k] * da * (1 - coverage)) / oa)
        p[i + 3] = round(oa * 255)

    def shape(self, sdf, bbox, colour, opacity=1.0, blur=1.0):
        """Fills the region where sdf(x, y) < 0, with edges softened over `blur` pixels.

        `colour` is a colour or a function of (x, y) giving one.
        """
        x0, y0, x1, y1 = bbox
        x0, y0 = max(0, int(x0) - 2), max(0, int(y0) - 2)
        x1, y1 = min(self.w, int(math.ceil(x1)) + 2), min(self.h, int(math.ceil(y1)) + 2)
        paint = colour if callable(colour) else None
        for y in range(y0, y1):
            py = y + 0.5
            for x in range(x0, x1):
                px = x + 0.5
                d = sdf(px, py)
                cover = clamp(0.5 - d / blur) * opacity
                if cover > 0.002:
                    self.put(x, y, paint(px, py) if paint else colour, cover)

    def save(self, path):
        path.parent.mkdir(parents=True, exist_ok=True)
        path.write_bytes(encode_png(self.w, self.h, self.n, self.px))
        print(f"{path.relative_to(REPO)}  {self.w}x{self.h}  {path.stat().st_size} bytes")


def stop_colour(stops, t):
    for (t0, c0), (t1, c1) in zip(stops, stops[1:]):
        if t <= t1:
            return mix(c0, c1, clamp((t - t0) / max(1e-9, t1 - t0)))
    return stops[-1][1]


def encode_png(width, height, channels, pixels):
    """8-bit RGB(A) PNG; each row takes the filter (none, sub, up) with the smallest residue."""
    stride = width * channels
    raw = bytearray()
    previous = bytes(stride)
    for y in range(height):
        row = bytes(pixels[y * stride:(y + 1) * stride])
        sub = bytes([row[i] for i in range(channels)]) + bytes(
            (row[i] - row[i - channels]) & 255 for i in range(channels, stride))
        up = bytes((a - b) & 255 for a, b in zip(row, previous))
        candidates = [(0, row), (1, sub), (2, up)]
        kind, data = min(candidates, key=lambda c: sum(v if v < 128 else 256 - v for v in c[1]))
        raw.append(kind)
        raw += data
        previous = row

    def chunk(tag, data):
        return struct.pack(">I", len(data)) + tag + data + struct.pack(">I", zlib.crc32(tag + data) & 0xFFFFFFFF)

    colour_type = 6 if channels == 4 else 2
    header = struct.pack(">IIBBBBB", width, height, 8, colour_type, 0, 0, 0)
    return (b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header)
            + chunk(b"IDAT", zlib.compress(bytes(raw), 9)) + chunk(b"IEND", b""))


# ---------------------------------------------------------------- signed distance shapes


def circle(cx, cy, r):
    return lambda x, y: math.hypot(x - cx, y - cy) - r


def ring(cx, cy, r, thickness):
    return lambda x, y: abs(math.hypot(x - cx, y - cy) - r) - thickness / 2


def rounded_rect(x0, y0, x1, y1, radius):
    cx, cy, hx, hy = (x0 + x1) / 2, (y0 + y1) / 2, (x1 - x0) / 2 - radius, (y1 - y0) / 2 - radius

    def sdf(x, y):
        qx, qy = abs(x - cx) - hx, abs(y - cy) - hy
        return math.hypot(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - radius
    return sdf


def capsule(ax, ay, bx, by, r):
    dx, dy = bx - ax, by - ay
    length2 = dx * dx + dy * dy or 1e-9

    def sdf(x, y):
        t = clamp(((x - ax) * dx + (y - ay) * dy) / length2)
        return math.hypot(x - ax - dx * t, y - ay - dy * t) - r
    return sdf


def ellipse(cx, cy, a, b, angle=0.0):
    c, s = math.cos(angle), math.sin(angle)

    def sdf(x, y):
        lx, ly = (x - cx) * c + (y - cy) * s, -(x - cx) * s + (y - cy) * c
        k0 = math.hypot(lx / a, ly / b)
        k1 = math.hypot(lx / (a * a), ly / (b * b))
        return k0 * (k0 - 1) / k1 if k1 > 0 else -min(a, b)
    return sdf


def polygon(points):
    def sdf(x, y):
        d = float("inf")
        inside = False
        for (ax, ay), (bx, by) in zip(points, points[1:] + points[:1]):
            dx, dy = bx - ax, by - ay
            t = clamp(((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy or 1e-9))
            d = min(d, math.hypot(x - ax - dx * t, y - ay - dy * t))
            if (ay > y) != (by > y) and x < ax + (y - ay) * dx / (dy or 1e-9):
                inside = not inside
        return -d if inside else d
    return sdf


def star_points(cx, cy, outer, inner, points=5, angle=-math.pi / 2):
    result = []
    for i in range(points * 2):
        r = outer if i % 2 == 0 else inner
        a = angle + i * math.pi / points
        result.append((cx + r * math.cos(a), cy + r * math.sin(a)))
    return result


def union(*sdfs):
    return lambda x, y: min(f(x, y) for f in sdfs)


def subtract(a, *cuts):
    return lambda x, y: max(a(x, y), *(-c(x, y) for c in cuts))


def box(cx, cy, r):
    return (cx - r, cy - r, cx + r, cy + r)


def bokeh(canvas, rng, count, area, radii, colours, opacity):
    x0, y0, x1, y1 = area
    for _ in range(count):
        r = rng.uniform(*radii)
        cx, cy = rng.uniform(x0, x1), rng.uniform(y0, y1)
        canvas.shape(circle(cx, cy, r), box(cx, cy, r + 8), rng.choice(colours),
                     opacity=rng.uniform(*opacity), blur=r * 0.35)


# ---------------------------------------------------------------- bakery motifs


def loaf(canvas, cx, cy, a, b, angle=0.0, scale=1.0):
    """A round country loaf with three scoring cuts."""
    body = ellipse(cx, cy, a, b, angle)
    canvas.shape(ellipse(cx + 6 * scale, cy + 10 * scale, a, b * 0.9, angle), box(cx, cy + 12, a + 14), DARK, 0.35, 12 * scale)
    canvas.shape(body, box(cx, cy, a + 4),
                 lambda x, y: mix((226, 158, 84), (150, 80, 38), clamp((y - (cy - b)) / (2 * b))))
    for i in (-1, 0, 1):
        ox = i * a * 0.42
        canvas.shape(capsule(cx + ox - a * 0.14, cy - b * 0.45, cx + ox + a * 0.12, cy + b * 0.35, 5 * scale),
                     box(cx + ox, cy, b), (246, 214, 160), 0.85)


def baguette(canvas, ax, ay, bx, by, r):
    canvas.shape(capsule(ax + 8, ay + 14, bx + 8, by + 14, r), (min(ax, bx) - r, min(ay, by) - r, max(ax, bx) + r + 20, max(ay, by) + r + 24), DARK, 0.3, 10)
    canvas.shape(capsule(ax, ay, bx, by, r), (min(ax, bx) - r, min(ay, by) - r, max(ax, bx) + r, max(ay, by) + r),
                 lambda x, y: mix((232, 170, 92), (166, 92, 44), clamp((y - min(ay, by) + r) / (abs(by - ay) + 2 * r))))
    steps = 5
    for i in range(steps):
        t = (i + 0.5) / steps
        mx, my = ax + (bx - ax) * t, ay + (by - ay) * t
        nx, ny = (by - ay), -(bx - ax)
        norm = math.hypot(nx, ny) or 1
        nx, ny = nx / norm * r * 0.5, ny / norm * r * 0.5
        dx, dy = (bx - ax) / steps * 0.28, (by - ay) / steps * 0.28
        canvas.shape(capsule(mx - dx - nx, my - dy - ny, mx + dx + nx, my + dy + ny, r * 0.12),
                     box(mx, my, r * 1.4), (248, 222, 170), 0.8)


def croissant(canvas, cx, cy, size):
    """Five overlapping rolls bent into a crescent."""
    canvas.shape(ellipse(cx + 8, cy + 18, size * 1.2, size * 0.45), box(cx, cy + 18, size * 1.4), DARK, 0.3, 14)
    rolls = [(-1.0, 0.22, 0.30), (-0.55, -0.02, 0.42), (0.0, -0.12, 0.52), (0.55, -0.02, 0.42), (1.0, 0.22, 0.30)]
    for ox, oy, r in rolls:
        x, y, rad = cx + ox * size, cy + oy * size, r * size
        canvas.shape(ellipse(x, y, rad, rad * 0.9), box(x, y, rad + 2),
                     lambda px, py, y=y, rad=rad: mix((238, 180, 96), (170, 96, 40), clamp((py - (y - rad)) / (2 * rad))))
        canvas.shape(ellipse(x - rad * 0.2, y - rad * 0.35, rad * 0.45, rad * 0.18), box(x, y, rad), (255, 236, 196), 0.45, 6)


def wheat(canvas, x, y, height, angle, colour, opacity):
    """A wheat ear: a stem with pairs of grains."""
    dx, dy = math.sin(angle), -math.cos(angle)
    canvas.shape(capsule(x, y, x + dx * height, y + dy * height, 2.2), (min(x, x + dx * height) - 4, min(y, y + dy * height) - 4, max(x, x + dx * height) + 4, max(y, y + dy * height) + 4), colour, opacity)
    for i in range(7):
        t = 0.35 + i * 0.095
        gx, gy = x + dx * height * t, y + dy * height * t
        for side in (-1, 1):
            a = angle + side * 0.55
            ex, ey = gx + math.sin(a) * 11, gy - math.cos(a) * 11
            canvas.shape(ellipse(ex, ey, 6, 13, a), box(ex, ey, 15), colour, opacity)
    tip_x, tip_y = x + dx * height * 1.02, y + dy * height * 1.02
    canvas.shape(ellipse(tip_x, tip_y, 5, 12, angle), box(tip_x, tip_y, 14), colour, opacity)


# ---------------------------------------------------------------- the pictures

PHONE = (780, 1688)


def launch_background():
    """Built-in background of the home screen before the business's picture is known."""
    c = Canvas(*PHONE)
    c.vertical_gradient([(0, DARK), (0.55, CRUST), (1, (196, 128, 52))])
    rng = random.Random(7)
    bokeh(c, rng, 18, (0, 200, 780, 1500), (30, 90), [HONEY, FLOUR, (240, 190, 120)], (0.05, 0.14))
    for x, angle in ((170, -0.35), (300, -0.12), (420, 0.1), (560, 0.32)):
        wheat(c, x + 20, 1720, 430, angle, (246, 214, 150), 0.55)
    return c


def home_background():
    """The demo bakery's home picture: warm lights over a counter of bread."""
    c = Canvas(*PHONE)
    c.vertical_gradient([(0, (44, 28, 22)), (0.45, (112, 60, 34)), (0.72, (176, 104, 50)), (0.73, (92, 54, 34)), (1, (60, 36, 24))])
    rng = random.Random(11)
    bokeh(c, rng, 26, (0, 80, 780, 1150), (22, 80), [HONEY, (255, 214, 140), (250, 160, 90)], (0.10, 0.30))
    for x in (130, 390, 650):
        c.shape(capsule(x, 0, x, 150, 2), (x - 4, 0, x + 4, 154), (30, 20, 16), 0.8)
        c.shape(polygon([(x - 70, 210), (x - 40, 150), (x + 40, 150), (x + 70, 210)]), (x - 72, 148, x + 72, 212), (40, 26, 20))
        c.shape(ellipse(x, 222, 120, 40), box(x, 222, 130), (255, 214, 140), 0.25, 30)
        c.shape(ellipse(x, 212, 26, 10), box(x, 212, 30), (255, 236, 190))
    # The counter: a wooden board across the lower part.
    c.shape(rounded_rect(-20, 1230, 800, 1262, 10), (0, 1226, 780, 1266), (70, 40, 26))
    loaf(c, 230, 1150, 150, 92)
    baguette(c, 380, 1190, 740, 1030, 34)
    croissant(c, 560, 1180, 95)
    loaf(c, 560, 1420, 120, 74, 0.08, 0.8)
    croissant(c, 190, 1420, 80)
    return c


def game_background():
    """Built-in background of the scratch game: a honey glow with confetti and stars."""
    c = Canvas(*PHONE)
    cx, cy = PHONE[0] / 2, PHONE[1] / 2
    reach = math.hypot(cx, cy)
    stops = [(0, (246, 196, 84)), (0.45, (214, 116, 50)), (1, (92, 40, 26))]

    def burst(x, y):
        # The radial ramp in fine steps: rings of one colour compress far better than a smooth ramp.
        return stop_colour(stops, round(math.hypot(x - cx, y - cy) / reach * 64) / 64)
    c.fill_with(burst)
    rng = random.Random(5)
    colours = [FLOUR, HONEY, BRICK, SAGE, (120, 170, 200)]
    for _ in range(90):
        x, y = rng.uniform(0, PHONE[0]), rng.uniform(0, PHONE[1])
        if abs(x - cx) < 190 and abs(y - cy) < 190:
            continue
        if rng.random() < 0.5:
            a, length = rng.uniform(0, math.pi), rng.uniform(10, 22)
            c.shape(capsule(x - math.cos(a) * length, y - math.sin(a) * length, x + math.cos(a) * length, y + math.sin(a) * length, 5),
                    box(x, y, length + 7), rng.choice(colours), 0.9)
        elif rng.random() < 0.5:
            r = rng.uniform(5, 11)
            c.shape(circle(x, y, r), box(x, y, r + 2), rng.choice(colours), 0.9)
        else:
            r = rng.uniform(12, 22)
            c.shape(polygon(star_points(x, y, r, r * 0.45, angle=rng.uniform(0, 6.3))), box(x, y, r + 2), FLOUR, 0.8)
    return c


def game_card():
    """The scratch card's cover: gold foil with a star seal. Drawn at twice the card's 250 px."""
    size = 500
    c = Canvas(size, size)

    def foil(x, y):
        t = (x + y) / (2 * size)
        sheen = 0.5 + 0.5 * math.sin(t * math.pi * 7)
        return mix((186, 134, 40), (250, 214, 120), 0.35 + 0.5 * sheen)
    c.fill_with(foil)
    for i in range(-10, 11):
        off = i * 50
        c.shape(capsule(off, 0, off + size, size, 1.2), (0, 0, size, size), (255, 240, 190), 0.25)
    c.shape(subtract(rounded_rect(14, 14, size - 14, size - 14, 30), rounded_rect(24, 24, size - 24, size - 24, 22)),
            (0, 0, size, size), (255, 244, 210), 0.85)
    mid = size / 2
    c.shape(circle(mid, mid, 130), box(mid, mid, 134), (150, 96, 30), 0.35, 18)
    c.shape(circle(mid, mid, 118), box(mid, mid, 120), lambda x, y: mix((255, 226, 140), (204, 146, 44), clamp((y - mid + 118) / 236)))
    c.shape(ring(mid, mid, 104, 5), box(mid, mid, 110), (255, 246, 214), 0.9)
    c.shape(polygon(star_points(mid, mid + 4, 78, 34)), box(mid, mid, 82), CRUST, 0.9)
    c.shape(polygon(star_points(mid, mid, 74, 31)), box(mid, mid, 78), FLOUR)
    rng = random.Random(3)
    for _ in range(22):
        x, y = rng.uniform(40, size - 40), rng.uniform(40, size - 40)
        if math.hypot(x - mid, y - mid) < 150:
            continue
        r = rng.uniform(7, 14)
        c.shape(polygon(star_points(x, y, r, r * 0.35, 4, 0)), box(x, y, r + 2), (255, 250, 228), 0.85)
    return c


def redeem_card():
    """Banner across the top of the redeem card: a striped bakery awning over warm brown."""
    w, h = 600, 260
    c = Canvas(w, h)
    c.vertical_gradient([(0, (120, 64, 36)), (1, (190, 120, 56))])
    rng = random.Random(9)
    bokeh(c, rng, 12, (0, 90, w, h), (18, 50), [HONEY, FLOUR], (0.08, 0.2))
    stripe = w / 10
    for i in range(10):
        colour = BRICK if i % 2 == 0 else FLOUR
        c.shape(rounded_rect(i * stripe, -20, (i + 1) * stripe, 70, 0), (i * stripe, 0, (i + 1) * stripe, 72), colour)
        c.shape(circle((i + 0.5) * stripe, 70, stripe / 2), box((i + 0.5) * stripe, 70, stripe / 2 + 1), colour)
    c.shape(rounded_rect(0, 0, w, 8, 0), (0, 0, w, 9), (90, 40, 24))
    croissant(c, 110, 200, 60)
    loaf(c, 495, 200, 82, 48, 0, 0.6)
    return c


def avatar():
    """Placeholder member picture: a baker in a chef's hat on a honey disc."""
    size = 200
    c = Canvas(size, size, alpha=True)
    mid = size / 2
    c.shape(circle(mid, mid, 98), box(mid, mid, 100), lambda x, y: mix((240, 192, 90), (200, 128, 40), y / size))
    inside = circle(mid, mid, 96)
    shoulders = ellipse(mid, 214, 72, 60)
    c.shape(lambda x, y: max(shoulders(x, y), inside(x, y)), (0, 120, size, size), FLOUR)
    c.shape(circle(mid, 112, 36), box(mid, 112, 38), FLOUR)
    hat = union(circle(mid - 26, 56, 20), circle(mid, 46, 25), circle(mid + 26, 56, 20), rounded_rect(mid - 32, 56, mid + 32, 80, 6))
    c.shape(hat, (mid - 50, 18, mid + 50, 84), (255, 255, 255))
    c.shape(rounded_rect(mid - 32, 74, mid + 32, 80, 2), (mid - 34, 72, mid + 34, 82), (230, 220, 206))
    return c


ICON = 144


def icon_badge():
    c = Canvas(ICON, ICON, alpha=True)
    mid = ICON / 2
    c.shape(circle(mid, mid + 3, 66), box(mid, mid + 3, 68), (30, 18, 12), 0.35, 6)
    c.shape(circle(mid, mid, 66), box(mid, mid, 68), lambda x, y: mix((160, 92, 52), (112, 58, 30), y / ICON))
    c.shape(ring(mid, mid, 63, 4), box(mid, mid, 66), HONEY)
    return c, mid


def scan_icon():
    """A QR code in a viewfinder."""
    c, mid = icon_badge()
    s, o = 17, mid - 34
    for fx, fy in ((0, 0), (2, 0), (0, 2)):
        x0, y0 = o + fx * s, o + fy * s
        c.shape(subtract(rounded_rect(x0, y0, x0 + s * 1.6, y0 + s * 1.6, 3), rounded_rect(x0 + 4.5, y0 + 4.5, x0 + s * 1.6 - 4.5, y0 + s * 1.6 - 4.5, 1)),
                (x0, y0, x0 + s * 2, y0 + s * 2), FLOUR)
        c.shape(rounded_rect(x0 + 8, y0 + 8, x0 + s * 1.6 - 8, y0 + s * 1.6 - 8, 1), (x0, y0, x0 + s * 2, y0 + s * 2), FLOUR)
    for gx, gy in ((2, 2), (2.6, 2.9), (3.3, 2.2), (2.2, 3.5), (3.4, 3.4)):
        x0, y0 = o + gx * s * 0.93, o + gy * s * 0.93
        c.shape(rounded_rect(x0, y0, x0 + 8, y0 + 8, 1.5), (x0, y0, x0 + 9, y0 + 9), HONEY)
    c.shape(capsule(mid - 44, mid, mid + 44, mid, 2.5), (mid - 48, mid - 4, mid + 48, mid + 4), BRICK, 0.9)
    return c


def redeem_icon():
    """A gift box with a bow."""
    c, mid = icon_badge()
    c.shape(rounded_rect(mid - 32, mid - 6, mid + 32, mid + 36, 4), (mid - 34, mid - 8, mid + 34, mid + 38), FLOUR)
    c.shape(rounded_rect(mid - 38, mid - 20, mid + 38, mid - 4, 4), (mid - 40, mid - 22, mid + 40, mid - 2), FLOUR)
    c.shape(rounded_rect(mid - 6, mid - 20, mid + 6, mid + 36, 1), (mid - 8, mid - 22, mid + 8, mid + 38), BRICK)
    for side in (-1, 1):
        c.shape(ring(mid + side * 13, mid - 30, 10, 5), box(mid + side * 13, mid - 30, 14), HONEY)
    c.shape(circle(mid, mid - 22, 6), box(mid, mid - 22, 8), HONEY)
    return c


def promo_icon():
    """A ticket with a percent sign."""
    c, mid = icon_badge()
    ticket = subtract(rounded_rect(mid - 42, mid - 24, mid + 42, mid + 24, 6), circle(mid - 42, mid, 9), circle(mid + 42, mid, 9))
    c.shape(ticket, (mid - 44, mid - 26, mid + 44, mid + 26), FLOUR)
    c.shape(ring(mid - 12, mid - 9, 6, 4), box(mid - 12, mid - 9, 9), BRICK)
    c.shape(ring(mid + 12, mid + 9, 6, 4), box(mid + 12, mid + 9, 9), BRICK)
    c.shape(capsule(mid + 14, mid - 16, mid - 14, mid + 16, 2.5), (mid - 18, mid - 20, mid + 18, mid + 20), BRICK)
    return c


def more_icon():
    """Three dots."""
    c, mid = icon_badge()
    for dx in (-24, 0, 24):
        c.shape(circle(mid + dx, mid, 9), box(mid + dx, mid, 11), FLOUR)
    return c


def branch_map(seed, river):
    """A simple street map with a pin at the branch."""
    w, h = 600, 300
    c = Canvas(w, h, fill=(238, 232, 218))
    rng = random.Random(seed)
    for _ in range(3):
        x, y = rng.uniform(40, w - 140), rng.uniform(30, h - 100)
        c.shape(rounded_rect(x, y, x + rng.uniform(70, 130), y + rng.uniform(50, 80), 12), (x, y, x + 132, y + 82), (196, 220, 176))
    if river:
        c.shape(capsule(-40, 250, w + 40, 170, 26), (0, 130, w, h), (168, 204, 226))
    for i in range(7):
        x = 30 + i * 90 + rng.uniform(-12, 12)
        c.shape(capsule(x, -10, x + rng.uniform(-30, 30), h + 10, 4), (x - 40, 0, x + 40, h), FLOUR)
    for j in range(4):
        y = 30 + j * 80 + rng.uniform(-10, 10)
        c.shape(capsule(-10, y, w + 10, y + rng.uniform(-20, 20), 4), (0, y - 30, w, y + 30), FLOUR)
    c.shape(capsule(-10, 40, w + 10, h - 20, 8), (0, 0, w, h), (250, 226, 160))
    px, py = w / 2, h / 2 - 20
    pin = union(circle(px, py, 24), polygon([(px - 20, py + 14), (px + 20, py + 14), (px, py + 52)]))
    c.shape(ellipse(px, py + 54, 16, 5), box(px, py + 54, 18), DARK, 0.3, 3)
    c.shape(pin, (px - 26, py - 26, px + 26, py + 54), BRICK)
    c.shape(circle(px, py, 9), box(px, py, 11), FLOUR)
    return c


def app_icon(size):
    """The app's launcher icon and favicon: a croissant in a honey ring on the crust brown, drawn
    inside the middle 80 % so that a round or squircle mask keeps all of it."""
    c = Canvas(size, size)
    c.vertical_gradient([(0, (160, 92, 52)), (1, (112, 58, 30))])
    mid = size / 2
    c.shape(ring(mid, mid, size * 0.36, max(1.5, size * 0.03)), box(mid, mid, size * 0.4), HONEY)
    croissant(c, mid, mid + size * 0.03, size * 0.2)
    return c


# Widths (device pixels) of the AVIF and WebP copies of the first screen's pictures, and the WebP quality:
# the background fills a phone's screen (390 CSS px at 1x and 2x), an icon is 72 CSS px.
WEBP_COPIES = {
    "launch-background.png": ([390, 780], 75),
    "scan-icon.png": ([72, 144], 82),
    "redeem-icon.png": ([72, 144], 82),
    "promo-icon.png": ([72, 144], 82),
    "more-icon.png": ([72, 144], 82),
}


def tool(name, package):
    found = shutil.which(name)
    if not found:
        raise SystemExit(f"{name} not found on PATH (Debian: apt-get install {package})")
    return found


def save_webp_copies(path):
    """Writes <name>-<width>.avif and .webp beside the PNG for each width the picture is shown at."""
    widths, quality = WEBP_COPIES.get(path.name, ([], 0))
    if not widths:
        return
    cwebp, dwebp, avifenc = tool("cwebp", "webp"), tool("dwebp", "webp"), tool("avifenc", "libavif-bin")
    for width in widths:
        target = path.with_name(f"{path.stem}-{width}.webp")
        subprocess.run([cwebp, "-quiet", "-q", str(quality), "-m", "6", "-alpha_q", "90",
                        "-resize", str(width), "0", str(path), "-o", str(target)], check=True)
        with tempfile.TemporaryDirectory() as scratch:
            # avifenc does not scale: the PNG at this width, scaled losslessly by cwebp first.
            lossless, scaled = Path(scratch) / "scaled.webp", Path(scratch) / "scaled.png"
            subprocess.run([cwebp, "-quiet", "-lossless", "-exact", "-resize", str(width), "0", str(path),
                            "-o", str(lossless)], check=True)
            subprocess.run([dwebp, "-quiet", str(lossless), "-o", str(scaled)], check=True)
            subprocess.run([avifenc, "--min", "30", "--max", "40", "--minalpha", "20", "--maxalpha", "30",
                            "-s", "4", str(scaled), str(path.with_name(f"{path.stem}-{width}.avif"))],
                           check=True, stdout=subprocess.DEVNULL)


def main():
    pictures = [
        (ASSETS / "icon" / "favicon-48.png", lambda: app_icon(48)),
        (ASSETS / "icon" / "app-icon-180.png", lambda: app_icon(180)),
        (ASSETS / "icon" / "app-icon-192.png", lambda: app_icon(192)),
        (ASSETS / "icon" / "app-icon-512.png", lambda: app_icon(512)),
        (ASSETS / "img" / "home" / "launch-background.png", launch_background),
        (ASSETS / "img" / "game" / "game-background.png", game_background),
        (ASSETS / "img" / "game" / "game-card.png", game_card),
        (ASSETS / "img" / "redeem" / "redeem.png", redeem_card),
        (ASSETS / "img" / "shared" / "avatar.png", avatar),
        (ASSETS / "img" / "map" / "downtown-map.png", lambda: branch_map(21, False)),
        (ASSETS / "img" / "map" / "riverside-map.png", lambda: branch_map(34, True)),
        (ASSETS / "icon" / "scan-icon.png", scan_icon),
        (ASSETS / "icon" / "redeem-icon.png", redeem_icon),
        (ASSETS / "icon" / "promo-icon.png", promo_icon),
        (ASSETS / "icon" / "more-icon.png", more_icon),
        (DEMO_PICTURES / "home-background.png", home_background),
    ]
    wanted = sys.argv[1:]
    for path, draw in pictures:
        if not wanted or any(word in path.name for word in wanted):
            draw().save(path)
            save_webp_copies(path)


if __name__ == "__main__":
    main()
