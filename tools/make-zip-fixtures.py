#!/usr/bin/env python3
# Remakes the theme archives in e2e/fixtures/zips; needs Python 3 (standard library only) and,
# from Debian, zip (Info-ZIP) and p7zip-full (7z) on PATH. The output is committed.
"""One small whole theme, packed the ways people's tools pack it.

Each archive holds the same theme: a manifest naming one sound file,
"Glöckchen.mp3", for every role and every count, and that file. The name has
an umlaut so that every way of writing a name is tried: the UTF-8 flag (Python,
7-Zip), raw UTF-8 with a Unicode path field (Info-ZIP) and the old DOS code
page IBM437 with no flag at all (Windows' own tools, here written by hand).
Some archives carry entries the app's path rule drops (backslash paths), and
two use compressions the app cannot read (Deflate64, BZip2).

Every file gets one fixed time, so a run gives the same archives again, save
for whatever a tool adds of its own.
"""

import datetime
import json
import os
import shutil
import struct
import subprocess
import sys
import tempfile
import zipfile
import zlib

OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'e2e', 'fixtures', 'zips')
STAMP = (2024, 3, 1, 12, 0, 0)
SOUND = 'Glöckchen.mp3'

UI = {
    'bg': '#1b1d22', 'card': '#24272e', 'line': '#30343c', 'text': '#f0f0f0', 'muted': '#9aa3ad',
    'accent': '#e0a040', 'warn': '#e0c060', 'bad': '#e06060', 'go': '#60c070',
    'on-accent': '#1b1d22', 'accent-soft': '#e0a04066', 'action': '#f0f0f0', 'on-action': '#1b1d22',
    'scrim': '#00000099', 'glyph': '#606870',
}
ROLES = ['approach', 'prepare', 'main', 'turn', 'rest', 'end', 'timer']
COUNTS = [str(n) for n in range(1, 10)]


def manifest():
    doc = {'name': 'Glocke', 'ui': UI, 'sounds': {r: SOUND for r in ROLES}, 'counts': {c: SOUND for c in COUNTS}}
    return (json.dumps(doc, indent=2, ensure_ascii=False) + '\n').encode('utf-8')


def sound_bytes():
    # Not a real MP3 (the import judges names, never sounds), but it packs, as the methods must show.
    return b'ID3\x03\x00\x00\x00\x00\x00\x00' + b''.join(b'bim bam %03d ' % (i % 40) for i in range(300))


THEME = [('theme.json', manifest()), ('sounds/' + SOUND, sound_bytes())]


def dos_time():
    y, mo, d, h, mi, s = STAMP
    return (h << 11) | (mi << 5) | (s // 2), ((y - 1980) << 9) | (mo << 5) | d


def by_hand(entries):
    """A ZIP of (raw name bytes, data, method, flags): sizes in every local header, as a stream reader needs."""
    t, d = dos_time()
    out, central = bytearray(), bytearray()
    for raw, data, method, flags in entries:
        packed = data if method == 0 else zlib.compress(data, 9)[2:-4]
        crc = zlib.crc32(data) & 0xffffffff
        offset = len(out)
        out += struct.pack('<IHHHHHIIIHH', 0x04034b50, 20, flags, method, t, d, crc, len(packed), len(data), len(raw), 0)
        out += raw + packed
        central += struct.pack('<IHHHHHHIIIHHHHHII', 0x02014b50, 20, 20, flags, method, t, d, crc, len(packed), len(data),
                               len(raw), 0, 0, 0, 0, 0, offset)
        central += raw
    end = struct.pack('<IHHHHIIH', 0x06054b50, 0, 0, len(entries), len(entries), len(central), len(out), 0)
    return bytes(out + central + end)


def tree(root, entries):
    for name, data in entries:
        path = os.path.join(root, *name.split('/'))
        os.makedirs(os.path.dirname(path), exist_ok=True)
        with open(path, 'wb') as f:
            f.write(data)
    stamp = datetime.datetime(*STAMP).timestamp()
    for base, dirs, files in os.walk(root):
        for n in dirs + files:
            os.utime(os.path.join(base, n), (stamp, stamp))


def with_python(path):
    with zipfile.ZipFile(path, 'w', zipfile.ZIP_DEFLATED) as z:
        for name, data in THEME:
            z.writestr(zipfile.ZipInfo(name, STAMP), data, zipfile.ZIP_DEFLATED)


def main():
    for tool in ('zip', '7z'):
        if not shutil.which(tool):
            sys.exit(f'{tool} is missing: apt-get install zip p7zip-full')
    os.makedirs(OUT, exist_ok=True)
    for f in os.listdir(OUT):
        if f.endswith('.zip'):
            os.remove(os.path.join(OUT, f))
    made = {}
    with tempfile.TemporaryDirectory() as tmp:
        src = os.path.join(tmp, 'theme')
        tree(src, THEME)

        def out(name):
            made[name] = os.path.join(OUT, name)
            return made[name]

        with_python(out('python-zipfile.zip'))
        # -X: no extra fields of owner and times, so a run gives the same bytes again.
        subprocess.run(['zip', '-q', '-r', '-X', out('infozip.zip'), '.'], cwd=src, check=True)
        for name, method in [('7zip-deflate.zip', 'Deflate'), ('7zip-store.zip', 'Copy'),
                             ('deflate64.zip', 'Deflate64'), ('bzip2.zip', 'BZip2')]:
            subprocess.run(['7z', 'a', '-tzip', '-bso0', '-bsp0', f'-mm={method}', '-mtc=off', '-mcu=on', out(name), '.'],
                           cwd=src, check=True)

    cp437 = [(n.encode('cp437'), d, 8, 0) for n, d in THEME]
    with open(out('ibm437-names.zip'), 'wb') as f:
        f.write(by_hand(cp437))
    with open(out('backslash-extra.zip'), 'wb') as f:
        f.write(by_hand(cp437 + [(b'notes\\read me.txt', b'dropped on the way in\n', 0, 0)]))
    with open(out('backslash-sounds.zip'), 'wb') as f:
        f.write(by_hand([(THEME[0][0].encode(), THEME[0][1], 8, 0),
                         (('sounds\\' + SOUND).encode('utf-8'), THEME[1][1], 0, 0x800)]))

    for name in sorted(made):
        print(f'{name}: {os.path.getsize(made[name])} bytes')


if __name__ == '__main__':
    main()
