// `npm start`: install what is missing, build, and serve the app on localhost; `HOST=0.0.0.0`
// serves it on the local network too, for a phone on the same Wi-Fi.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { build, ensureDeps } from './setup.mjs';

const port = Number(process.env.PORT ?? '4317');
const host = process.env.HOST || '127.0.0.1';
// The server is asked on the loopback address, which answers whichever address it listens on.
const local = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const url = `http://${local}:${port}/`;

/** The machine's own addresses on the local network, where a phone can reach the server. */
function lanUrls() {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(networkInterfaces()).flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a.address}:${port}/`);
}

// Asked before building, so a second `npm start` says so plainly instead of failing deep in Vite.
function portFree() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

async function answers() {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT=${process.env.PORT} is not a port number. Choose one from 1 to 65535, for example: PORT=4317 npm start`);
  process.exit(1);
}
if (!(await portFree())) {
  console.error(`Port ${port} is already in use (is Tembrel already running?). Stop that server, or choose another port: PORT=${port + 1} npm start`);
  process.exit(1);
}
ensureDeps();
build();

// Vite's own banner is left out: the address is printed once, after the server answers. Its
// one-server lock is bypassed: the port was checked above, and a second app on a port of its
// own is what PORT is for.
const args = ['vite', 'preview', '--port', String(port), '--strictPort', '--host', host, '--logLevel', 'error', '--bypass-lock'];
const server = spawn('npx', args, { stdio: 'inherit' });
let exited = false;
server.on('exit', (code) => {
  exited = true;
  process.exit(code ?? 1);
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));

while (!exited && !(await answers())) await new Promise((r) => setTimeout(r, 200));
if (!exited) {
  console.log(`\nTembrel is served at ${url}  (Ctrl+C stops it)`);
  for (const lan of lanUrls()) console.log(`  on the local network: ${lan}  (no service worker there: see "On a phone" in the README)`);
  console.log('');
}
