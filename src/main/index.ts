// Main process entry. One instance runs per user-data folder: a second launch hands the files it
// was given to the first and ends; the first registers every handler, then starts up.
import { app } from '../platform/app.js';
import { start } from './startup.js';

if (await app.requestSingleInstanceLock()) {
  start();
} else {
  console.log('Pagewren is already running; it was handed this launch.');
  app.exit(0);
}
