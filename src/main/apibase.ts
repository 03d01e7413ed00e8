// The base address of every request to the vendor's service.
import { safeServiceUrl } from 'pagewren';
import { policyApiUrl } from './policy.js';
import { DEFAULT_SERVER_URL, getSettings } from './settings.js';

/** Used until start-up hands over `apiBase`, and when the settings cannot be read. */
export const DEFAULT_SERVICE_URL = DEFAULT_SERVER_URL;

/**
 * The service base: the policy's `apiUrl` when it has a safe one (https, or http on this machine),
 * else the `serverUrl` setting, without its trailing "/". Read afresh for each request so that a new
 * policy or a changed setting applies to the next one.
 */
export function apiBase(): string {
  const moved = policyApiUrl();
  if (moved) return moved;
  let base = DEFAULT_SERVICE_URL;
  try {
    const url: unknown = getSettings().serverUrl;
    if (typeof url === 'string' && url.trim()) base = url.trim();
  } catch {
    // Unreadable settings fall back to the built-in address.
  }
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/**
 * The address of `path` on the service at `base`, or null when sending there would be unsafe: crash
 * reports and usage data travel over https only (plain http is allowed for a service on this machine,
 * as in development and tests), and never to an address that carries a user name or password.
 */
export function serviceUrl(base: string, path: string): string | null {
  return safeServiceUrl(base + path)?.href ?? null;
}
