// Relative paths as the plugins walk them on disk: plain names joined by "/".

/**
 * The names of a relative path, or undefined when it could escape or confuse the folder it is
 * meant for: an empty name (so a leading, trailing or doubled "/"), "." or "..", a backslash or a
 * NUL anywhere, or a drive letter ("C:") in front.
 */
export function pathParts(path: string): string[] | undefined {
  const parts = path.split('/');
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) return undefined;
  }
  if (/^[A-Za-z]:$/.test(parts[0])) return undefined;
  return parts;
}
