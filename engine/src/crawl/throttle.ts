/**
 * Politeness and the adaptive speed: a delay between two requests to the same host, and a
 * controller that halves the parallel requests and doubles the delay when the server rate-limits
 * (429, 503, Retry-After), then steps back up after a run of good answers.
 */
import type { CrawlSpeed } from '../types.js';

const MAX_DELAY_MS = 60_000;
const RECOVER_AFTER = 5;

/** Seconds or an HTTP date, as Retry-After carries it; capped at a minute. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | null {
  if (!value) return null;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Math.min(MAX_DELAY_MS, Number(v) * 1000);
  const t = Date.parse(v);
  if (Number.isFinite(t)) return Math.max(0, Math.min(MAX_DELAY_MS, t - now));
  return null;
}

export class Throttle {
  concurrency: number;
  delayMs: number;
  throttled = false;
  throttleEvents = 0;
  private good = 0;
  private nextAt = new Map<string, number>();

  constructor(
    private readonly baseConcurrency: number,
    private readonly baseDelayMs: number,
    private readonly adaptive: boolean,
  ) {
    this.concurrency = baseConcurrency;
    this.delayMs = baseDelayMs;
  }

  speed(): CrawlSpeed {
    return { throttled: this.throttled, concurrency: this.concurrency, delayMs: this.delayMs, throttleEvents: this.throttleEvents };
  }

  /** Milliseconds to wait before the next request to this host may start; reserves the slot when 0. */
  reserve(host: string, now = Date.now()): number {
    const at = this.nextAt.get(host) ?? 0;
    if (at > now) return at - now;
    this.nextAt.set(host, now + this.delayMs);
    if (this.nextAt.size > 10_000) this.nextAt.clear();
    return 0;
  }

  /** A rate-limit answer from a host: slow down (when adaptive) and hold the host for Retry-After. */
  limited(host: string, retryAfter: number | null, now = Date.now()): void {
    this.throttleEvents++;
    this.good = 0;
    if (this.adaptive) {
      this.throttled = true;
      this.concurrency = Math.max(1, Math.floor(this.concurrency / 2));
      this.delayMs = Math.min(MAX_DELAY_MS, Math.max(this.delayMs * 2, 500, retryAfter ?? 0));
    }
    const hold = Math.max(retryAfter ?? 0, this.adaptive ? this.delayMs : 0);
    this.nextAt.set(host, Math.max(this.nextAt.get(host) ?? 0, now + hold));
  }

  ok(): void {
    if (!this.throttled) return;
    if (++this.good < RECOVER_AFTER) return;
    this.good = 0;
    this.concurrency = Math.min(this.baseConcurrency, this.concurrency + 1);
    this.delayMs = Math.max(this.baseDelayMs, Math.floor(this.delayMs / 2));
    if (this.concurrency === this.baseConcurrency && this.delayMs === this.baseDelayMs) this.throttled = false;
  }
}
