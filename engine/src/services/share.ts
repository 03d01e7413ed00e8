/**
 * Read-only share links of client reports on the vendor's service. The report goes up over https
 * only (plain http is accepted for a service on this machine, as in development); the service
 * answers the link, its expiry and a token that alone can delete it again.
 */
import { ServiceError, requestJson, safeServiceUrl } from './http.js';

export interface ShareSettings {
  serverUrl: string;
  expiresDays: number;
  title: string;
  appVersion: string;
}

export interface ShareAnswer {
  id: string;
  url: string;
  expiresAt: string | number;
  deleteToken: string;
}

export const SHARE_PATH = '/v1/reports/shares';
const SHARE_SERVICE = 'The share service';

function endpoint(serverUrl: string, suffix = ''): string {
  const base = String(serverUrl ?? '').replace(/\/+$/, '');
  const u = safeServiceUrl(base + SHARE_PATH + suffix);
  if (!u) throw new Error('The report server must be an https:// address');
  return u.href;
}

export async function uploadShare(html: string, s: ShareSettings, signal?: AbortSignal): Promise<ShareAnswer> {
  const ans = await requestJson<Partial<ShareAnswer>>(endpoint(s.serverUrl), {
    service: SHARE_SERVICE,
    method: 'POST',
    body: { html, title: s.title, expiresDays: s.expiresDays, appVersion: s.appVersion },
    timeoutMs: 60_000,
    errorStyle: 'status',
    signal,
  });
  const id = typeof ans?.id === 'string' ? ans.id : '';
  const url = typeof ans?.url === 'string' ? ans.url : '';
  const token = typeof ans?.deleteToken === 'string' ? ans.deleteToken : '';
  let link: URL | null = null;
  try {
    link = new URL(url);
  } catch {
    link = null;
  }
  if (!id || !token || !link || (link.protocol !== 'https:' && link.protocol !== 'http:')) throw new Error('The share service gave an answer without a link');
  const exp = ans.expiresAt;
  return { id, url: link.href, expiresAt: typeof exp === 'number' || typeof exp === 'string' ? exp : '', deleteToken: token };
}

/** Deletes a link; one the service no longer knows (expired, deleted elsewhere) counts as deleted. */
export async function deleteShare(id: string, deleteToken: string, serverUrl: string, signal?: AbortSignal): Promise<void> {
  try {
    await requestJson(endpoint(serverUrl, `/${encodeURIComponent(id)}`), {
      service: SHARE_SERVICE,
      method: 'DELETE',
      headers: { authorization: `Bearer ${deleteToken}` },
      secrets: [deleteToken],
      timeoutMs: 30_000,
      errorStyle: 'status',
      signal,
    });
  } catch (e) {
    if (e instanceof ServiceError && (e.status === 404 || e.status === 410)) return;
    throw e;
  }
}
