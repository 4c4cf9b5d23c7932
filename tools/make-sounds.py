#!/usr/bin/env python3
# Remakes the shipped theme's 25 sounds in public/theme/sounds and the Coach voice's archive
# public/coach.zip; needs Python 3 (standard library only) and, on PATH, lame, sox and Festival's
# text2wave with the slt voice (Debian: lame sox festival festvox-us-slt-hts).
"""Synthesises the cue library and the spoken counts of the shipped theme, and the Coach voice.

The Coach voice is a whole theme in one archive, as the app imports it: its role sounds are
spoken words ("Get ready", "Go", "Halfway", "Rest", "Done") and a short wooden knock for the
last seconds, its counts the same voice, its colours its own. Every word, the shipped theme's
counts included, is Festival's slt voice: said 0.3 s into the Work cue it is understood better
than espeak-ng's counts were (STOI at least 0.80 against 0.72; `npm run bench` prints the scores).

Every sound starts on its first sample (a cue must sound on its instant), fades
out so nothing clicks at its end, and is encoded mono at RATE. Noise is seeded,
so a run gives the same files again. Name sounds on the command line (gong 3,
or coach for the whole archive) to remake only those.

Levels are set on the decoded MP3 by loudness (BS.1770 integrated, K-weighted
and gated), so every cue is as loud as every other, and each count, through the
voice bus's fixed gain of 2.5, is as loud as the cues. Each file also keeps the
headroom the volume sliders need: at +12 dB on its bus nothing reaches full
scale. Where a sound's peaks stand too far above its loudness for both, they
are lowered by a look-ahead limiter here, in the file, so the app's graph needs
no stage that would delay a cue's onset.
"""

import cmath
import collections
import math
import os
import random
import struct
import json
import subprocess
import sys
import tempfile
import wave
import zipfile

RATE = 44100
# Integrated loudness of every cue and library sound as decoded.
CUE_LUFS = -27.0
# The voice bus multiplies counts by 2.5 (+7.96 dB) before the user's level.
VOICE_BASE_DB = 20 * math.log10(2.5)
COUNT_LUFS = CUE_LUFS - VOICE_BASE_DB
# The sliders reach +12 dB; half a dB more is left for resampling to the device's rate.
CUE_PEAK_DB = -12.5
COUNT_PEAK_DB = CUE_PEAK_DB - VOICE_BASE_DB
PUBLIC = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'public')
OUT = os.path.join(PUBLIC, 'theme', 'sounds')
COACH = os.path.join(PUBLIC, 'coach.zip')
LAME = ['lame', '--quiet', '--noreplaygain', '-m', 'm', '-q', '0', '-V', '5']
SLT = ['text2wave', '-eval', '(voice_cmu_us_slt_arctic_hts)']
WORDS = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine']
# The Coach's spoken role sounds: file name, then the text said. A full stop gives each word the
# falling close of a call, not the rise of a question.
COACH_WORDS = [('get-ready', 'Get ready.'), ('go', 'Go!'), ('halfway', 'Halfway.'), ('rest', 'Rest.'), ('done', 'Done.')]
COACH_SOUNDS = {'approach': 'knock.mp3', 'prepare': 'get-ready.mp3', 'main': 'go.mp3', 'turn': 'halfway.mp3',
                'rest': 'rest.mp3', 'end': 'done.mp3', 'timer': 'done.mp3'}
# A warm charcoal with an orange accent: the Coach is told apart from Nord at a glance.
COACH_UI = {
    'bg': '#1c1b1a', 'card': '#292725', 'line': '#45413d', 'text': '#f3efe8', 'muted': '#aaa398',
    'accent': '#f59e4a', 'warn': '#f2c14e', 'bad': '#e5534b', 'go': '#7cc47f', 'on-accent': '#1c1b1a',
    'accent-soft': '#f59e4a59', 'action': '#f3efe8', 'on-action': '#1c1b1a', 'scrim': '#0000008c',
    'glyph': '#5d5750',
}


# --- building blocks: every signal is a list of floats at RATE ---

def silence(sec):
    return [0.0] * int(round(sec * RATE))


def ring(out, f, amp, tau, phase=0.0, start=0.0):
    """Adds a sine at f Hz decaying as exp(-t/tau) from `start` seconds to the end of out."""
    step = cmath.exp(complex(-1.0 / (tau * RATE), 2 * math.pi * f / RATE))
    z = amp * cmath.exp(complex(0.0, phase))
    for i in range(int(start * RATE), len(out)):
        out[i] += z.imag
        z *= step


def bloom(out, f, amp, tau, rise, phase=0.0, start=0.0):
    """A partial that swells in over about `rise` seconds before it decays with tau."""
    ring(out, f, amp, tau, phase, start)
    ring(out, f, -amp, 1.0 / (1.0 / tau + 1.0 / rise), phase, start)


def doublet(out, f, split, amp, tau, phase=0.0, weight=0.55):
    """A partial split into two modes `split` Hz apart, so it beats at that rate."""
    ring(out, f - split / 2, amp * weight, tau, phase)
    ring(out, f + split / 2, amp * (1 - weight), tau, phase + 0.3)


def biquad(x, kind, f, q=0.7071):
    """Filters x with one second-order section (lowpass, highpass or bandpass at 0 dB peak)."""
    w = 2 * math.pi * f / RATE
    cw, alpha = math.cos(w), math.sin(w) / (2 * q)
    if kind == 'lowpass':
        b = [(1 - cw) / 2, 1 - cw, (1 - cw) / 2]
    elif kind == 'highpass':
        b = [(1 + cw) / 2, -(1 + cw), (1 + cw) / 2]
    else:
        b = [alpha, 0.0, -alpha]
    a0, a1, a2 = 1 + alpha, -2 * cw, 1 - alpha
    b0, b1, b2 = b[0] / a0, b[1] / a0, b[2] / a0
    a1, a2 = a1 / a0, a2 / a0
    y, x1, x2, y1, y2 = [], 0.0, 0.0, 0.0, 0.0
    for v in x:
        o = b0 * v + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2
        x2, x1, y2, y1 = x1, v, y1, o
        y.append(o)
    return y


def noise(sec, seed):
    rnd = random.Random(seed)
    return [rnd.uniform(-1.0, 1.0) for _ in range(int(round(sec * RATE)))]


def burst(sec, tau, kind, f, q, seed):
    """A filtered noise burst decaying with tau: the strike of a mallet, hammer or tick."""
    n = biquad(noise(sec, seed), kind, f, q)
    return [v * math.exp(-i / (tau * RATE)) for i, v in enumerate(n)]


def add(out, x, gain=1.0, start=0.0):
    s = int(round(start * RATE))
    for i, v in enumerate(x[:max(0, len(out) - s)]):
        out[s + i] += gain * v


def onset(x, sec):
    """Raises the first `sec` seconds from zero along a half cosine, so the first sample cannot click."""
    n = max(1, int(sec * RATE))
    for i in range(min(n, len(x))):
        x[i] *= 0.5 - 0.5 * math.cos(math.pi * i / n)
    return x


def fade(x, sec):
    """Lowers the last `sec` seconds to zero along a half cosine."""
    n = min(len(x), int(sec * RATE))
    for i in range(n):
        x[len(x) - n + i] *= 0.5 + 0.5 * math.cos(math.pi * (i + 1) / n)
    return x


def finish(x, fade_sec, attack=0.001):
    """Removes DC and rumble, shapes both ends, and scales to a peak of 1 (encode sets the level)."""
    x = biquad(x, 'highpass', 25.0)
    onset(x, attack)
    fade(x, fade_sec)
    peak = max(abs(v) for v in x) or 1.0
    return [v / peak for v in x]


# --- levels ---

def kweight(x, fs):
    """The two BS.1770 K-weighting stages (a high shelf near 1.7 kHz, a high pass near 38 Hz) at rate fs."""
    def stage(x, b, a):
        y, x1, x2, y1, y2 = [], 0.0, 0.0, 0.0, 0.0
        for v in x:
            o = b[0] * v + b[1] * x1 + b[2] * x2 - a[0] * y1 - a[1] * y2
            x2, x1, y2, y1 = x1, v, y1, o
            y.append(o)
        return y
    f0, gain, q = 1681.974450955533, 3.999843853973347, 0.7071752369554196
    k = math.tan(math.pi * f0 / fs)
    vh = 10 ** (gain / 20)
    vb = vh ** 0.4996667741545416
    a0 = 1 + k / q + k * k
    x = stage(x, ((vh + vb * k / q + k * k) / a0, 2 * (k * k - vh) / a0, (vh - vb * k / q + k * k) / a0),
              (2 * (k * k - 1) / a0, (1 - k / q + k * k) / a0))
    f0, q = 38.13547087602444, 0.5003270373238773
    k = math.tan(math.pi * f0 / fs)
    a0 = 1 + k / q + k * k
    return stage(x, (1.0, -2.0, 1.0), (2 * (k * k - 1) / a0, (1 - k / q + k * k) / a0))


def loudness(x, fs):
    """Integrated loudness in LUFS: 400 ms blocks every 100 ms, gated at -70 LUFS and 10 LU below the mean.

    A sound shorter than one block is measured as one block padded with silence."""
    n = int(0.4 * fs)
    x = list(x) + [0.0] * max(0, n - len(x))
    acc = [0.0]
    for v in kweight(x, fs):
        acc.append(acc[-1] + v * v)
    blocks = [(acc[i + n] - acc[i]) / n for i in range(0, len(x) - n + 1, int(0.1 * fs))]
    lufs = lambda z: -0.691 + 10 * math.log10(z) if z > 0 else -math.inf
    blocks = [z for z in blocks if lufs(z) > -70]
    if not blocks:
        return -math.inf
    gate = lufs(sum(blocks) / len(blocks)) - 10
    blocks = [z for z in blocks if lufs(z) > gate]
    return lufs(sum(blocks) / len(blocks))


def limit(x, ceiling, ahead=0.002, release=0.04):
    """Scales x down wherever it would pass `ceiling`, gliding into each cut over `ahead` seconds before
    the peak and out of it over `release`, so no sample leaves the ceiling and nothing is delayed."""
    need = [min(1.0, ceiling / abs(v)) if v else 1.0 for v in x]
    n = max(1, int(ahead * RATE))
    # The lowest gain any sample in the next n needs, then its mean over the last n: never above
    # what the sample itself needs, and free of steps.
    low, q = [1.0] * len(x), collections.deque()
    for i in range(len(x) - 1, -1, -1):
        while q and need[q[-1]] >= need[i]:
            q.pop()
        q.append(i)
        while q[0] >= i + n:
            q.popleft()
        low[i] = need[q[0]]
    out, env = [], 1.0
    # Before the first sample the gain of the first window stands, so the onset too stays under.
    run = n * (low[0] if low else 1.0)
    back = 1 - math.exp(-1 / (release * RATE))
    for i, v in enumerate(x):
        run += low[i] - (low[i - n] if i >= n else low[0])
        env = min(run / n, env + (1 - env) * back)
        out.append(v * env)
    return out


# --- bells, bowl, glass: struck bodies with inharmonic modes ---

def bell(f, modes, length, strike_f, seed, fade_sec=0.3):
    """modes: (ratio, amplitude, decay seconds, beat Hz) per mode, ratio relative to f."""
    x = silence(length)
    rnd = random.Random(seed)
    for ratio, amp, tau, split in modes:
        doublet(x, f * ratio, split, amp, tau, rnd.uniform(0, 2 * math.pi))
    add(x, burst(0.03, 0.004, 'bandpass', strike_f, 1.2, seed), 0.25)
    return finish(x, fade_sec)


def bell_1():
    # A small handbell on C6: the twelfth it is tuned to, among inharmonic rings that fade first.
    return bell(1046.5, [(1, 1.0, 1.3, 0.9), (2.32, 0.22, 0.5, 1.6), (3.01, 0.4, 0.6, 2.1),
                         (4.25, 0.12, 0.25, 3.0), (5.38, 0.06, 0.14, 0)], 2.2, 5000, 11)


def bell_2():
    # A church bell on E4: hum, prime, minor-third tierce, quint, nominal, and the bright rings of its strike.
    return bell(329.6, [(0.5, 0.55, 2.6, 0.7), (1.0, 0.7, 1.6, 1.1), (1.19, 0.45, 1.2, 0.8),
                        (1.5, 0.22, 0.9, 1.4), (2.0, 0.6, 0.85, 1.9), (2.52, 0.3, 0.5, 2.4),
                        (2.67, 0.25, 0.42, 0), (3.01, 0.2, 0.3, 3.1), (4.05, 0.14, 0.2, 0),
                        (5.09, 0.1, 0.14, 0), (6.13, 0.06, 0.09, 0), (7.2, 0.04, 0.06, 0)],
                2.8, 2500, 12, 0.5)


def bell_3():
    # A tubular chime on a low D: the modes of a free bar, so its strike note sits high in the series.
    return bell(146.8, [(1.0, 0.25, 1.1, 0), (2.756, 0.7, 1.5, 0.6), (5.404, 1.0, 1.3, 1.2),
                        (8.933, 0.6, 0.8, 1.8), (13.34, 0.25, 0.45, 2.5), (18.64, 0.08, 0.25, 0)],
                2.6, 3500, 13, 0.4)


def bell_4():
    # A bright ding on G5, clear above music: the turn between work and rest.
    return bell(784.0, [(1, 1.0, 1.1, 1.3), (2.02, 0.35, 0.6, 1.7), (2.76, 0.3, 0.45, 2.2),
                        (4.12, 0.14, 0.25, 0), (5.4, 0.06, 0.14, 0)], 1.9, 4200, 14)


def bell_5():
    # A desk bell: a high G#6 that decays quickly, with a metallic second ring.
    return bell(1661.2, [(1, 1.0, 0.9, 4.5), (2.32, 0.2, 0.3, 0), (4.25, 0.08, 0.16, 0),
                         (6.63, 0.03, 0.08, 0)], 1.5, 6000, 15)


def bowl():
    # A singing bowl on G3: ring modes that each split in two and beat slowly.
    x = silence(2.9)
    for ratio, amp, tau, split, phase in [(1, 1.0, 4.0, 1.3, 0.2), (2.83, 0.6, 2.4, 2.6, 1.7),
                                          (5.42, 0.28, 1.2, 3.9, 4.1), (8.77, 0.1, 0.6, 5.5, 2.8)]:
        doublet(x, 196.0 * ratio, split, amp, tau, phase, 0.6)
    add(x, burst(0.05, 0.01, 'lowpass', 900, 0.7, 21), 0.35)
    return finish(x, 0.7, 0.002)


def wine_glass():
    # A struck glass on D6: one pure mode split by a hair, so it wavers slowly; the faint upper modes die first.
    x = silence(2.7)
    doublet(x, 1174.7, 1.6, 1.0, 1.7, 0.0, 0.55)
    ring(x, 1174.7 * 2.65, 0.06, 0.4, 1.1)
    ring(x, 1174.7 * 4.9, 0.02, 0.15, 2.3)
    add(x, burst(0.01, 0.0015, 'highpass', 4000, 0.7, 31), 0.08)
    return finish(x, 0.6, 0.002)


# --- gong: low, slowly blooming, with a clear strike ---

def gong():
    f = 146.8
    x = silence(2.9)
    rnd = random.Random(41)
    # A few strong, unevenly spaced modes give the gong a clear pitch on D3 without a muddy low cluster;
    # the higher a mode, the later it blooms, so the wash brightens after the strike.
    modes = [(1.0, 0.8, 2.2, 0.003, 0.9), (1.53, 0.2, 1.6, 0.01, 0), (2.0, 0.9, 1.9, 0.02, 1.7),
             (2.76, 0.55, 1.6, 0.05, 2.3), (3.37, 0.2, 1.3, 0.09, 0), (4.1, 0.35, 1.3, 0.14, 3.1),
             (4.93, 0.22, 1.1, 0.2, 0), (5.81, 0.2, 1.0, 0.28, 3.7), (6.92, 0.14, 0.9, 0.36, 0),
             (8.13, 0.1, 0.8, 0.45, 0), (9.64, 0.07, 0.75, 0.55, 0), (11.3, 0.05, 0.7, 0.62, 0)]
    for ratio, amp, tau, rise, split in modes:
        ph = rnd.uniform(0, 2 * math.pi)
        if split:
            bloom(x, f * ratio - split / 2, amp * 0.6, tau, rise, ph)
            bloom(x, f * ratio + split / 2, amp * 0.4, tau, rise, ph + 0.5)
        else:
            bloom(x, f * ratio, amp, tau, rise, ph)
    # The shimmer: many faint close partials from 0.8 to 3.2 kHz that swell in late and fade first.
    for _ in range(40):
        bloom(x, rnd.uniform(800, 3200), rnd.uniform(0.03, 0.07), rnd.uniform(0.6, 1.1),
              rnd.uniform(0.4, 0.9), rnd.uniform(0, 2 * math.pi))
    # The felt mallet: a soft thump that makes the first instant clearly heard.
    add(x, burst(0.06, 0.01, 'bandpass', 500, 0.9, 42), 0.8)
    x = biquad(x, 'highpass', 90.0)
    return finish(x, 0.7, 0.002)


# --- piano: hammered strings ---

def piano_note(f, length, damp_at=None, bright=1.0, seed=0):
    """A struck note of two slightly detuned strings with stretched partials that decay faster as they rise."""
    x = silence(length)
    rnd = random.Random(seed)
    b = 0.0004 * (f / 261.6) ** 0.9
    base_tau = 1.6 * (261.6 / f) ** 0.6
    n = 1
    while n <= 24 and n * f < 9000:
        fn = n * f * math.sqrt(1 + b * n * n)
        # Struck at an eighth of the string, so the partials near the eighth are weak; the felt softens the top.
        amp = (0.15 + abs(math.sin(math.pi * n / 8))) / n ** (1.1 / bright) * math.exp(-fn / 6000)
        tau = base_tau / (1 + 0.45 * (n - 1))
        ph = rnd.uniform(0, 2 * math.pi)
        for detune in (-0.35, 0.35):
            ring(x, fn + detune * n ** 0.5, amp * 0.4, tau * 0.45, ph)
            ring(x, fn + detune * n ** 0.5, amp * 0.1, tau * 2.2, ph)
        n += 1
    add(x, burst(0.02, 0.004, 'lowpass', 1200, 0.7, seed), 0.25)
    if damp_at is not None:
        # The damper comes down on the string: everything after it dies within tens of milliseconds.
        start = int(damp_at * RATE)
        for i in range(start, len(x)):
            x[i] *= math.exp(-(i - start) / (0.03 * RATE))
    return x


def piano():
    return finish(piano_note(523.25, 2.4, seed=51), 0.5)


def piano_2():
    return finish(piano_note(329.63, 2.6, seed=52), 0.6)


def piano_3():
    # The knock of the last seconds: a short, bright A5, damped at once so knocks never run into each other.
    return finish(piano_note(880.0, 0.3, damp_at=0.11, bright=0.85, seed=53), 0.08, 0.0007)


def piano_4():
    return finish(piano_note(196.0, 2.8, seed=54), 0.7)


# --- percussion ---

def tick(f, gain, seed):
    """One escapement tick: a few hard resonances rung by a click and ringing on for tens of
    milliseconds, so the tick carries as much loudness as a struck cue and not only its click.

    Nothing of it rings near 1 kHz: a count said over the ticks ("three" most of all) has little
    there between its first two formants, and a ring in that gap covered the word."""
    x = silence(0.3)
    for ratio, amp, tau in [(1.0, 1.0, 0.048), (1.62, 0.65, 0.032), (2.23, 0.4, 0.024)]:
        ring(x, f * ratio, amp, tau, 0.0)
    add(x, burst(0.01, 0.0008, 'highpass', 3000, 0.7, seed), 0.3)
    return [v * gain for v in onset(x, 0.0003)]


def clock_ticking():
    # Four ticks half a second apart, alternating tick and a lower tock, like a wall clock.
    x = silence(1.8)
    for k in range(4):
        add(x, tick(2600 if k % 2 == 0 else 2150, 1.0 if k % 2 == 0 else 0.85, 60 + k), 1.0, 0.5 * k)
    return finish(x, 0.05, 0.0003)


def drum_kick():
    # A sine swept down from 160 to 48 Hz, lightly saturated so small speakers hear its harmonics.
    x = silence(0.7)
    phase = 0.0
    for i in range(len(x)):
        t = i / RATE
        phase += 2 * math.pi * (48 + 112 * math.exp(-t / 0.04)) / RATE
        x[i] = math.sin(phase) * math.exp(-t / 0.2)
    x = [math.tanh(1.8 * v) / math.tanh(1.8) for v in x]
    add(x, burst(0.012, 0.0015, 'bandpass', 2800, 0.8, 71), 0.8)
    return finish(x, 0.12, 0.0005)


def knock():
    # Knuckles on a wooden box: a hollow body around 620 Hz with its upper modes, over within a
    # quarter second, so a knock each second never runs into the next or into a word. The body
    # rings long enough to carry a cue's loudness without a peak the limiter would flatten.
    x = silence(0.28)
    for ratio, amp, tau in [(1.0, 1.0, 0.085), (2.28, 0.35, 0.04), (3.86, 0.15, 0.02), (0.55, 0.3, 0.09)]:
        ring(x, 620.0 * ratio, amp, tau, 0.0)
    add(x, burst(0.01, 0.001, 'bandpass', 2400, 1.0, 91), 0.3)
    return finish(x, 0.06, 0.0004)


# --- flutes: breathy tones with delayed vibrato ---

def breath(length, hz, seed):
    """Air noise gathered around the tone's first two harmonics, with a little broad hiss below 3 kHz."""
    n = noise(length, seed)
    low, high = biquad(n, 'bandpass', hz, 3.0), biquad(n, 'bandpass', 2 * hz, 3.0)
    hiss = biquad(biquad(n, 'highpass', 600), 'lowpass', 3000)
    return [1.6 * a + 0.9 * b + 0.25 * c for a, b, c in zip(low, high, hiss)]


def flute_phrase(notes, length, vib_rate, vib_depth, air, seed):
    """notes: (start seconds, Hz) of a slurred line; the tone glides between them and releases at the end."""
    x = silence(length)
    airs = [breath(length, hz, seed + k) for k, (_, hz) in enumerate(notes)]
    chiff = burst(0.06, 0.015, 'bandpass', notes[0][1] * 3, 1.5, seed + 9)
    harmonics = [1.0, 0.42, 0.2, 0.1, 0.05, 0.025]
    release = length - 0.35
    phase, f = 0.0, notes[0][1]
    for i in range(len(x)):
        t = i / RATE
        k = max(j for j, (start, _) in enumerate(notes) if t >= start)
        slur = 1.0
        for start, _ in notes[1:]:
            # The tone thins a little as the fingers change, centred on the change, never a step.
            slur -= 0.18 * math.exp(-((t - start) / 0.03) ** 2)
        f += (notes[k][1] - f) * 0.0015
        vib = vib_depth * min(1.0, t / 0.45) * math.sin(2 * math.pi * vib_rate * t)
        phase += 2 * math.pi * f * (1 + vib) / RATE
        env = (1 - math.exp(-t / 0.025)) * slur * (1 + 4 * vib)
        if t > release:
            env *= math.exp(-(t - release) / 0.09)
        tone = sum(h * math.sin(n * phase) for n, h in enumerate(harmonics, 1))
        x[i] = env * (tone + air * (1 + 1.5 * math.exp(-t / 0.06)) * airs[k][i])
    add(x, chiff, 0.12)
    return x


def flute():
    # A rising fourth, G5 to a held C6: a closing phrase for the end of a session or a timer.
    return finish(flute_phrase([(0.0, 784.0), (0.26, 1046.5)], 2.1, 5.2, 0.005, 0.2, 81), 0.12, 0.003)


def flute_2():
    # A single low, breathier D5 with a slower, wider vibrato.
    return finish(flute_phrase([(0.0, 587.3)], 2.0, 4.6, 0.007, 0.35, 82), 0.12, 0.003)


LIBRARY = {
    'bell-1': bell_1, 'bell-2': bell_2, 'bell-3': bell_3, 'bell-4': bell_4, 'bell-5': bell_5,
    'bowl': bowl, 'clock-ticking': clock_ticking, 'drum-kick': drum_kick, 'flute-2': flute_2,
    'flute': flute, 'gong': gong, 'piano-2': piano_2, 'piano-3': piano_3, 'piano-4': piano_4,
    'piano': piano, 'wine-glass': wine_glass,
}


# --- spoken counts ---

def read_wav(path):
    with wave.open(path, 'rb') as w:
        assert w.getnchannels() == 1 and w.getsampwidth() == 2
        rate, data = w.getframerate(), w.readframes(w.getnframes())
    return rate, [v / 32768 for v in struct.unpack('<%dh' % (len(data) // 2), data)]


def slt(text, workdir):
    said = os.path.join(workdir, 'said.txt')
    raw, path = os.path.join(workdir, 'slt.wav'), os.path.join(workdir, 'slt-44k.wav')
    with open(said, 'w') as f:
        f.write(text + '\n')
    subprocess.run(SLT + ['-o', raw, said], check=True)
    # The voice speaks at 32 kHz; sox's band-limited resampler brings it to RATE, its dither
    # seeded (-R) so a run gives the same files again.
    subprocess.run(['sox', '-R', raw, '-r', str(RATE), path], check=True)
    return voiced(read_wav(path)[1])


def count(word, workdir):
    """One spoken count, as the shipped theme and the Coach both say it."""
    return slt(word.capitalize() + '.', workdir)


def voiced(x):
    """Cleans a synthesised word at RATE and trims it so it starts on its first sound."""
    # The synthesiser's buzz above 8 kHz adds harshness and nothing to the word.
    x = biquad(biquad(x, 'highpass', 70.0), 'lowpass', 8000.0)
    # Trim the silence around the word; keep a hair before the first sound so its consonant is whole.
    floor = max(abs(v) for v in x) * 10 ** (-45 / 20)
    first = next(i for i, v in enumerate(x) if abs(v) > floor)
    last = max(i for i, v in enumerate(x) if abs(v) > floor)
    x = x[max(0, first - int(0.001 * RATE)):last + 1]
    # A synthesiser may stop a word mid-wave, so its last 50 ms are faded over the sound itself, not over silence.
    return finish(x, 0.05, 0.002)


# --- files ---

def write_wav(path, x):
    with wave.open(path, 'wb') as w:
        w.setnchannels(1)
        w.setsampwidth(2)
        w.setframerate(RATE)
        w.writeframes(struct.pack('<%dh' % len(x), *(max(-32767, min(32767, int(round(v * 32767)))) for v in x)))


def decoded(mp3, workdir):
    back = os.path.join(workdir, 'back.wav')
    subprocess.run(['lame', '--quiet', '--decode', mp3, back], check=True)
    return read_wav(back)


def db(v):
    return 20 * math.log10(v) if v > 0 else -math.inf


def encode(name, x, workdir, target, ceiling, out=OUT):
    """Encodes x at the target loudness, limited where needed so the decoded MP3 stays under the ceiling."""
    wav = os.path.join(workdir, name + '.wav')
    mp3 = os.path.join(out, name + '.mp3')
    gain, cap = 10 ** ((target + 14) / 20), ceiling - 0.3
    for _ in range(20):
        y = limit([v * gain for v in x], 10 ** (cap / 20))
        write_wav(wav, y)
        subprocess.run(LAME + [wav, mp3], check=True)
        rate, back = decoded(mp3, workdir)
        lufs, peak = loudness(back, rate), db(max(abs(v) for v in back))
        if peak > ceiling:
            cap -= peak - ceiling + 0.05
        elif abs(lufs - target) > 0.1:
            gain *= 10 ** ((target - lufs) / 20)
        else:
            break
    cut = db(max(abs(v) for v in x) * gain) - cap
    print('%-17s %5.2f s %7d bytes  %6.2f LUFS  peak %6.2f dBFS  limited %4.1f dB'
          % (name + '.mp3', len(x) / RATE, os.path.getsize(mp3), lufs, peak, max(0.0, cut)))
    if peak > ceiling or abs(lufs - target) > 0.3:
        sys.exit(name + ': the level did not settle')


def coach(workdir):
    """Makes the Coach voice's sounds and packs them with its manifest as one theme archive."""
    sounds = os.path.join(workdir, 'coach')
    os.makedirs(sounds, exist_ok=True)
    encode('knock', knock(), workdir, CUE_LUFS, CUE_PEAK_DB, sounds)
    for name, text in COACH_WORDS:
        encode(name, slt(text, workdir), workdir, CUE_LUFS, CUE_PEAK_DB, sounds)
    for n, word in enumerate(WORDS, 1):
        encode(str(n), count(word, workdir), workdir, COUNT_LUFS, COUNT_PEAK_DB, sounds)
    manifest = {'name': 'Coach', 'ui': COACH_UI, 'sounds': COACH_SOUNDS,
                'counts': {str(n): '%d.mp3' % n for n in range(1, 10)}}
    # A fixed date on every entry, so the same sounds give the same archive byte for byte.
    def entry(name, data, how):
        info = zipfile.ZipInfo(name, (1980, 1, 1, 0, 0, 0))
        info.compress_type = how
        info.external_attr = 0o644 << 16
        z.writestr(info, data)
    with zipfile.ZipFile(COACH, 'w') as z:
        # Laid out as the app exports a theme: the manifest, then sounds/ at the top of the archive.
        entry('theme.json', json.dumps(manifest, indent=2) + '\n', zipfile.ZIP_DEFLATED)
        for f in sorted(os.listdir(sounds)):
            with open(os.path.join(sounds, f), 'rb') as b:
                # MP3 frames are already packed; deflating them only costs the reader.
                entry('sounds/' + f, b.read(), zipfile.ZIP_STORED)
    print('%-17s %7d bytes' % (os.path.basename(COACH), os.path.getsize(COACH)))


def main():
    os.makedirs(OUT, exist_ok=True)
    only = set(sys.argv[1:])
    with tempfile.TemporaryDirectory() as workdir:
        for name, make in LIBRARY.items():
            if not only or name in only:
                encode(name, make(), workdir, CUE_LUFS, CUE_PEAK_DB)
        for n, word in enumerate(WORDS, 1):
            if not only or str(n) in only:
                encode(str(n), count(word, workdir), workdir, COUNT_LUFS, COUNT_PEAK_DB)
        if not only or 'coach' in only:
            coach(workdir)


if __name__ == '__main__':
    main()
