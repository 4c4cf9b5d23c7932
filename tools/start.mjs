// `npm start`: install what is missing, build, and serve the app on localhost.
import { build, ensureDeps, mustRun } from './setup.mjs';

const port = process.env.PORT ?? '4317';
ensureDeps();
build();
console.log(`\nTembrel is served at http://127.0.0.1:${port}/  (Ctrl+C stops it)\n`);
mustRun('npx', ['vite', 'preview', '--port', port, '--strictPort', '--host', '127.0.0.1']);
