// Chromium started by tests reaches nothing outside this machine: its background services are
// switched off as far as switches allow, and every request that would leave 127.0.0.0/8 goes to a
// proxy on 127.0.0.1 that refuses it. Loopback addresses bypass the proxy, as Chromium always does.
//
// A refused request for a page (a link, an image, a script or a fetch to an outside address) is
// recorded where the guard's check reads (PAGEWREN_NET_GUARD_LOG), so the test fails naming it.
// Chromium's own service calls that no switch turns off in every build (the on-demand component
// updater, account checks, autofill) are refused too, and only noted on stderr.
import { appendFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { QUIET_CHROMIUM_ARGS } from '../../src/platform/chromium-args';

let trap: Promise<string> | null = null;

/** Hosts of Chromium's own services; a page of ours has nothing to ask there. */
const CHROMIUM_SERVICES = /(^|\.)googleapis\.com$|^(accounts|clients\d*)\.google\.com$/i;
const noted = new Set<string>();

function hostOf(target: string): string {
  try {
    return target.includes('://') ? new URL(target).hostname : target.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  } catch {
    return target;
  }
}

function record(method: string, target: string): void {
  const host = hostOf(target);
  if (CHROMIUM_SERVICES.test(host)) {
    if (!noted.has(host)) process.stderr.write(`[net-guard] refused Chromium's own request to ${host}\n`);
    noted.add(host);
    return;
  }
  const text = `Chromium: ${method} ${target}`;
  process.stderr.write(`[net-guard] blocked ${text}\n`);
  const log = process.env.PAGEWREN_NET_GUARD_LOG;
  if (log) appendFileSync(log, text + '\n');
}

function startTrap(): Promise<string> {
  const server = http.createServer((req, res) => {
    record(req.method ?? 'GET', req.url ?? '');
    res.writeHead(403, { connection: 'close' });
    res.end();
  });
  server.on('connect', (req, socket) => {
    record('CONNECT', req.url ?? '');
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
}

/** The address of the refusing, recording proxy (started on first use, once per process). */
export function trapProxyUrl(): Promise<string> {
  trap ??= startTrap();
  return trap;
}

/** The proxy switch that sends every request outside 127.0.0.0/8 to the refusing recorder. */
export async function trapProxyArg(): Promise<string> {
  return `--proxy-server=${await trapProxyUrl()}`;
}

/**
 * The environment that sends a Chromium started without a proxy switch (the crawler's renderer, the
 * application's window) to the same proxy: on Linux, Chromium takes its proxy from these variables.
 * Node's own clients ignore them.
 */
export async function trapProxyEnv(): Promise<Record<string, string>> {
  const url = await trapProxyUrl();
  const local = 'localhost,127.0.0.1,::1';
  return { http_proxy: url, https_proxy: url, HTTP_PROXY: url, HTTPS_PROXY: url, no_proxy: local, NO_PROXY: local };
}

/** The switches for a Chromium a test starts: quiet services and the recording proxy. */
export async function chromiumArgs(): Promise<string[]> {
  return [...QUIET_CHROMIUM_ARGS, await trapProxyArg()];
}
