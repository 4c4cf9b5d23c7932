// Standard base64 (not the URL-safe variant), the plugins' wire form for bytes.

/** Bytes to base64, in slices, since one String.fromCharCode call over a large array overflows the stack. */
export function toBase64(bytes: Uint8Array): string {
  const STEP = 0x8000;
  let bin = '';
  for (let i = 0; i < bytes.length; i += STEP) bin += String.fromCharCode(...bytes.subarray(i, i + STEP));
  return btoa(bin);
}

/** Base64 to bytes; throws on text that is not base64. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
