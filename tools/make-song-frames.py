#!/usr/bin/env python3
# Prints the frame table of tools/songs.mjs; needs Python 3 (standard library only) and lame on PATH.
"""Encodes one steady sine per pitch as MP3 and keeps one frame of each.

The songs of the browser tests are made by repeating one frame, so that a song of any length
costs nothing to make and needs no encoder on the machine that runs the tests. That works
because every frame stands alone: 48 kHz mono at 32 kbit/s CBR makes every frame 96 bytes
without padding, --nores keeps the bit reservoir out (no frame borrows bits of the one before),
-t leaves out the Info tag, and each pitch is a whole number of periods per 1152-sample frame,
so the decoder's overlap from a copy of the same frame continues the wave without a seam.
"""

import math
import os
import struct
import subprocess
import tempfile
import wave

RATE = 48000
FRAME = 1152
PERIODS = [6, 7, 8, 9, 10, 11, 12, 14, 16, 18, 20, 24]
AMP = 0.5


def frame_of(periods):
    f = periods * RATE / FRAME
    with tempfile.TemporaryDirectory() as tmp:
        wav = os.path.join(tmp, 't.wav')
        mp3 = os.path.join(tmp, 't.mp3')
        w = wave.open(wav, 'wb')
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(RATE)
        w.writeframes(b''.join(struct.pack('<h', int(AMP * 32767 * math.sin(2 * math.pi * f * i / RATE))) for i in range(RATE)))
        w.close()
        subprocess.run(['lame', '--quiet', '-t', '--nores', '-m', 'm', '-b', '32', '--cbr', '--resample', '48', wav, mp3], check=True)
        data = open(mp3, 'rb').read()
    # A frame from the middle, where the encoder has settled on the steady tone.
    mid = data[20 * 96:21 * 96]
    assert mid[:2] == b'\xff\xfb' and len(mid) == 96
    return round(f, 3), mid.hex()


for p in PERIODS:
    hz, hexed = frame_of(p)
    print(f"  ['{hz}', '{hexed}'],")
