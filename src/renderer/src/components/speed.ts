/** Speed presets of the top bar's select; the same table as the engine's (a test holds them together). */

export interface SpeedPreset {
  id: string;
  label: string;
  hint: string;
  concurrency: number;
  delayMs: number;
}

export const SPEED_PRESETS: readonly SpeedPreset[] = [
  { id: 'gentle', label: 'Gentle', concurrency: 1, delayMs: 1000, hint: '1 request at a time, 1 per second. Shared hosting, fragile servers.' },
  { id: 'normal', label: 'Normal', concurrency: 3, delayMs: 250, hint: '3 in parallel, about 4 per second. The default; safe for most sites.' },
  { id: 'fast', label: 'Fast', concurrency: 8, delayMs: 100, hint: '8 in parallel, about 10 per second. Your own servers or a CDN that allows it.' },
  { id: 'max', label: 'Maximum', concurrency: 20, delayMs: 0, hint: '20 in parallel, no delay. Only with the site owner\u2019s agreement.' },
];

export function presetFor(config: { concurrency?: unknown; delayMs?: unknown }): string {
  const p = SPEED_PRESETS.find((s) => s.concurrency === config.concurrency && s.delayMs === config.delayMs);
  return p ? p.id : 'custom';
}

/** Requests per second at most: 2.5 per connection (400 ms answers), capped by the per-host delay. */
export function speedEstimate(config: { concurrency: number; delayMs: number }): string {
  const c = config.concurrency;
  const d = config.delayMs;
  const v = d > 0 ? Math.min(c * 2.5, 1000 / d) : c * 2.5;
  return v.toFixed(1);
}
