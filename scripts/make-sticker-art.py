#!/usr/bin/env python3
"""Writes the development server's sample sticker pack and GIF catalogue pictures into public/.
A GIF's copy is a short looping video, as a GIF provider sends it; ffmpeg draws those.
Run: python3 scripts/make-sticker-art.py"""
import math
import shutil
import struct
import subprocess
import zlib


def png(path, w, h, pixel):
    rows = b"".join(b"\x00" + b"".join(bytes(pixel(x, y)) for x in range(w)) for y in range(h))
    def chunk(kind, data):
        return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data) & 0xFFFFFFFF)
    data = b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", w, h, 8, 6, 0, 0, 0))
    data += chunk(b"IDAT", zlib.compress(rows, 9)) + chunk(b"IEND", b"")
    open(path, "wb").write(data)


def hexrgb(c):
    return tuple(int(c[i:i + 2], 16) for i in (1, 3, 5))


SHAPES = {
    "sun": lambda x, y: (x - 64) ** 2 + (y - 64) ** 2 < 48 ** 2,
    "heart": lambda x, y: ((x - 64) / 48) ** 2 + ((72 - y) / 48 - math.sqrt(abs(x - 64) / 48)) ** 2 < 0.9,
    "star": lambda x, y: math.hypot(x - 64, y - 64) < 30 + 22 * math.cos(5 * math.atan2(y - 64, x - 64)),
    "wave": lambda x, y: abs(y - 64 - 20 * math.sin(x / 12)) < 16,
    "cool": lambda x, y: 20 < x < 108 and 20 < y < 108,
    "party": lambda x, y: y > 16 and abs(x - 64) < (y - 16) * 0.55,
}
COLOURS = {"sun": "#f5b800", "heart": "#e0245e", "star": "#c79a2e", "wave": "#2e8bc7", "cool": "#3b3b3b", "party": "#8a2be2"}

for name, inside in SHAPES.items():
    r, g, b = hexrgb(COLOURS[name])
    png(f"public/stickers/{name}.png", 128, 128, lambda x, y: (r, g, b, 255) if inside(x, y) else (0, 0, 0, 0))

GIFS = {"dance": "#c79a2e", "laugh": "#2ec76b", "wow": "#c72e5a", "thanks": "#2e6bc7", "cat": "#7a5a3a", "party": "#8a2be2"}
if not shutil.which("ffmpeg"):
    raise SystemExit("ffmpeg is needed for the GIF copies (Debian: apt-get install ffmpeg)")
for name, colour in GIFS.items():
    r, g, b = hexrgb(colour)
    preview = f"public/gif-previews/{name}.png"
    png(preview, 96, 72, lambda x, y: (r, g, b, 255) if (x // 12 + y // 12) % 2 else (255, 255, 255, 255))
    # Two seconds of the preview sliding sideways, small enough for a data-light chat.
    subprocess.run(
        ["ffmpeg", "-loglevel", "error", "-y", "-loop", "1", "-i", preview, "-t", "2", "-r", "12",
         "-vf", "scale=192:144:flags=neighbor,scroll=h=0.02,format=yuv420p",
         "-c:v", "libvpx-vp9", "-b:v", "60k", "-an", "-bitexact", f"public/stickers/gifs/{name}.webm"],
        check=True,
    )
