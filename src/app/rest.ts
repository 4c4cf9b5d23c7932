// The page's second script: the browser runs each script of the page as a task of its own,
// and both before the page counts as loaded.
import { startRest } from '../app';

startRest();
