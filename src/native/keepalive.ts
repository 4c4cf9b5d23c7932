// A looping, near-silent media element, for the one thing only it brings: Chrome on Android
// shows lock-screen media controls only for a playing media element (never for Web Audio alone)
// whose media lasts longer than 5 s, and such an element takes the phone's full audio focus,
// pausing other apps' music. So it plays only for a run whose user chose those controls.
// It goes straight to the output, not through the duck.

const RATE = 8000;
const SECONDS = 10;

// Chrome counts an output as silent below -72.25 dBFS of mean-square power, and a step of ±1
// (-90 dBFS) is under that line: a steady offset of 33 steps (-60 dBFS, as the clock hold) is
// above it, and having no waveform, nothing of it lies where an ear hears.
const LEVEL = 33;

/** A mono 16-bit WAV of one steady value at -60 dBFS: silence to the ear, sound to the browser. */
export function quietWav(seconds = SECONDS, rate = RATE): Blob {
  const n = seconds * rate;
  const buf = new ArrayBuffer(44 + n * 2);
  const v = new DataView(buf);
  const text = (at: number, s: string): void => { for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i)); };
  text(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); text(8, 'WAVE');
  text(12, 'fmt '); v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
  v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true);
  text(36, 'data'); v.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, LEVEL, true);
  return new Blob([buf], { type: 'audio/wav' });
}

export interface KeepAlive { play(): void; stop(): void }

export function makeKeepAlive(): KeepAlive {
  let el: HTMLAudioElement | undefined;
  let wanted = false;

  const retryOnTap = (): void => {
    // Autoplay refused (no tap on this page yet, say, for timers picked up at launch): the
    // next tap anywhere starts it, if it is still wanted then.
    window.addEventListener('pointerdown', () => { if (wanted) start(); }, { once: true, capture: true });
  };
  const start = (): void => {
    el ??= Object.assign(new Audio(URL.createObjectURL(quietWav())), { loop: true });
    el.play().catch(retryOnTap);
  };

  return {
    play() {
      if (wanted) return;
      wanted = true;
      start();
    },
    stop() {
      wanted = false;
      el?.pause();
    },
  };
}
