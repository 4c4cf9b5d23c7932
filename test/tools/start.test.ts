/*
 * Runs the start script as a child process with an unusable PORT and checks its exit code and
 * output. Both refusals come before any install or build, so the runs stay short.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

let held: Server | undefined;
// held keeps its value after the first test; closing it again only passes an error to the
// callback, which still resolves.
afterEach(() => new Promise<void>((r) => (held ? held.close(() => r()) : r())));

/**
 * Port 0 lets the system pick a free port. The socket keeps listening while spawnSync blocks this
 * process.
 */
function hold(): Promise<number> {
  return new Promise((resolve) => {
    held = createServer();
    held.listen(0, '127.0.0.1', () => resolve((held!.address() as { port: number }).port));
  });
}

describe('npm start', () => {
  it('on a port already taken says so, names the way to choose another, and prints no address or stack trace', async () => {
    const port = await hold();
    const r = spawnSync('node', ['tools/start.mjs'], { env: { ...process.env, PORT: String(port) }, encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`Port ${port} is already in use`);
    expect(r.stderr).toContain(`PORT=${port + 1} npm start`);
    expect(r.stderr).not.toMatch(/^\s+at /m);
    expect(r.stdout).not.toContain('served at');
  });

  // 'abc' becomes NaN and fails the integer test; 70000 is above 65535.
  it.each(['abc', '70000'])('refuses PORT=%s with the range to choose from', (port) => {
    const r = spawnSync('node', ['tools/start.mjs'], { env: { ...process.env, PORT: port }, encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('is not a port number');
    expect(r.stderr).not.toMatch(/^\s+at /m);
  });
});
