// The page's second script: the browser runs each script of the page as a task of its own.
import { startRest } from '../app';
import { takeWorkerRuns } from '../bridges/session';

// A run the notification's buttons changed while no window was open goes into the store before
// the tabs pick their runs up; a store that does not answer soon holds the launch up no longer.
await Promise.race([takeWorkerRuns(), new Promise((r) => setTimeout(r, 300))]);
startRest();
