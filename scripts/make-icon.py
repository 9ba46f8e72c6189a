#!/usr/bin/env python3
"""Draws the launcher icons: a plain calculator (display bar, grid of keys, orange operator column).

Writes assets/icon.png (full square) and assets/adaptive-icon.png (the same glyph on a transparent
canvas, inside the central area that every Android launcher mask keeps). Standard library only:
shapes are rounded rectangles drawn with an anti-aliased signed distance, written as an RGBA PNG.

    python3 scripts/make-icon.py
"""
import math
import os
import struct
import zlib

SIZE = 1024
ROOT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..')

BODY = (0x2C, 0x2C, 0x2E)
SCREEN = (0x0B, 0x0B, 0x0C)
DIGITS = (0xF2, 0xF2, 0xF2)
DIGIT_KEY = (0x50, 0x50, 0x53)
FUNCTION_KEY = (0xA5, 0xA5, 0xA5)
ORANGE = (0xFF, 0x9F, 0x0A)
BACKGROUND = (0x00, 0x00, 0x00)


def rounded_rect_distance(px, py, x0, y0, x1, y1, r):
    """Signed distance from a point to a rounded rectangle (negative inside)."""
    cx, cy = (x0 + x1) / 2, (y0 + y1) / 2
    hx, hy = (x1 - x0) / 2 - r, (y1 - y0) / 2 - r
    qx, qy = abs(px - cx) - hx, abs(py - cy) - hy
    outside = math.hypot(max(qx, 0.0), max(qy, 0.0))
    return outside + min(max(qx, qy), 0.0) - r


def fill(pixels, rect, radius, color):
    """Composites one rounded rectangle over the canvas, with one pixel of soft edge."""
    x0, y0, x1, y1 = rect
    for y in range(max(0, int(y0) - 1), min(SIZE, int(math.ceil(y1)) + 1)):
        row = y * SIZE * 4
        for x in range(max(0, int(x0) - 1), min(SIZE, int(math.ceil(x1)) + 1)):
            coverage = 0.5 - rounded_rect_distance(x + 0.5, y + 0.5, x0, y0, x1, y1, radius)
            if coverage <= 0:
                continue
            a = min(coverage, 1.0)
            i = row + x * 4
            da = pixels[i + 3] / 255
            out_a = a + da * (1 - a)
            for c in range(3):
                src, dst = color[c], pixels[i + c]
                pixels[i + c] = round((src * a + dst * da * (1 - a)) / out_a)
            pixels[i + 3] = round(out_a * 255)


def draw_calculator(pixels, height):
    """The glyph, centred, `height` pixels tall (its width is 0.725 of that)."""
    width = height * 0.725
    left, top = (SIZE - width) / 2, (SIZE - height) / 2
    u = width  # every measure below is a share of the body's width

    def box(x, y, w, h):
        return (left + x * u, top + y * u, left + (x + w) * u, top + (y + h) * u)

    fill(pixels, box(0, 0, 1, height / u), 0.16 * u, BODY)
    margin, gap = 0.1, 0.05
    fill(pixels, box(margin, margin, 1 - 2 * margin, 0.3), 0.07 * u, SCREEN)
    fill(pixels, box(0.52, 0.26, 0.3, 0.07), 0.035 * u, DIGITS)

    key = (1 - 2 * margin - 3 * gap) / 4
    keys_top = margin + 0.3 + 0.08
    for row in range(4):
        for col in range(4):
            if col == 3:
                color = ORANGE
            elif row == 0:
                color = FUNCTION_KEY
            else:
                color = DIGIT_KEY
            x = margin + col * (key + gap)
            y = keys_top + row * (key + gap)
            fill(pixels, box(x, y, key, key), key * u / 2, color)


def write_png(path, pixels):
    raw = b''.join(b'\x00' + bytes(pixels[y * SIZE * 4:(y + 1) * SIZE * 4]) for y in range(SIZE))

    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xFFFFFFFF)

    header = struct.pack('>IIBBBBB', SIZE, SIZE, 8, 6, 0, 0, 0)
    with open(path, 'wb') as f:
        f.write(b'\x89PNG\r\n\x1a\n')
        f.write(chunk(b'IHDR', header))
        f.write(chunk(b'IDAT', zlib.compress(raw, 9)))
        f.write(chunk(b'IEND', b''))


def canvas(color=None):
    if color is None:
        return bytearray(SIZE * SIZE * 4)
    return bytearray(bytes((*color, 255)) * (SIZE * SIZE))


def main():
    assets = os.path.join(ROOT, 'assets')
    os.makedirs(assets, exist_ok=True)

    icon = canvas(BACKGROUND)
    draw_calculator(icon, SIZE * 0.74)
    write_png(os.path.join(assets, 'icon.png'), icon)

    # Launchers keep the central 66 of 108 units; the glyph stays well inside that circle.
    adaptive = canvas()
    draw_calculator(adaptive, SIZE * 0.48)
    write_png(os.path.join(assets, 'adaptive-icon.png'), adaptive)


if __name__ == '__main__':
    main()
