// Every test file runs with the network guard: in this process, in each Node process a test starts
// (the application, the crawl worker, helper scripts) through NODE_OPTIONS, and in each Chromium
// through a proxy on 127.0.0.1 that refuses everything. A test during which anything tried to reach
// outside 127.0.0.0/8 fails, naming the address.
import { afterAll, afterEach } from 'vitest';
import { trapProxyEnv } from './chromium.js';
import { guard, guardedEnv, takeChildAttempts } from './child.js';

// Children started with `{ ...process.env }` inherit the guard and write their attempts here; a
// Chromium among them sends what would leave the machine to the refusing proxy, which writes here too.
const children = guardedEnv();
Object.assign(process.env, children.env, await trapProxyEnv());

function check(): void {
  const found = [...guard.take(), ...takeChildAttempts(children.log)];
  if (found.length) throw new Error(`The test reached outside this machine (only 127.0.0.0/8 is allowed):\n  ${found.join('\n  ')}`);
}

afterEach(check);
afterAll(() => {
  check();
  children.dispose();
});
