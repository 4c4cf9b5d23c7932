// The phone's own voice (the platform's speech synthesis), which says a circuit's step names. It
// is started by the audio thread's marks (audio/host), so it keeps to the audio clock; where the
// platform has no voice at all, nothing is said and the names are only shown.

/** Whether the platform can speak: a speech synthesis with at least one voice. */
export function hasVoice(): boolean {
  try {
    return 'speechSynthesis' in globalThis && speechSynthesis.getVoices().length > 0;
  } catch {
    return false; // a speech synthesis that throws cannot speak either
  }
}

/** Calls `f` whenever the voices change: Chrome lists them only some time after the page loads. */
export function onVoices(f: () => void): void {
  if ('speechSynthesis' in globalThis) speechSynthesis.addEventListener('voiceschanged', f);
}

/** Says `text` now, cutting off what was still being said, so a name is never queued late. */
export function speak(text: string): void {
  if (!('speechSynthesis' in globalThis)) return;
  try {
    speechSynthesis.cancel();
    speechSynthesis.speak(new SpeechSynthesisUtterance(text));
  } catch {
    // No voice after all: the name stays on screen only.
  }
}

/** Stops what is being said: a pause, a jump or STOP leaves nothing of the old place speaking. */
export function hush(): void {
  if (!('speechSynthesis' in globalThis)) return;
  try {
    speechSynthesis.cancel();
  } catch {
    // Nothing that could be said is being said.
  }
}

/** Seconds a name is reckoned to take, for the duck: about 14 characters a second, and a beat. */
export function speechLength(text: string): number {
  return 0.4 + text.length / 14;
}
