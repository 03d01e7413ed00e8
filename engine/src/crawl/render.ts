/**
 * JavaScript rendering through playwright-core and the system's Chromium (found on PATH or given in
 * the configuration). Only http and https requests leave the page; credentials go to the crawled
 * site's hosts only.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

export interface RenderOptions {
  executablePath: string;
  userAgent: string;
  /** Extra headers (credentials included) for requests to the site's own hosts. */
  siteHeaders: Record<string, string>;
  /** Headers for every request (browser-like headers and the like). */
  headers: Record<string, string>;
  basicAuth?: { username: string; password: string; origin: string };
  cookies: { name: string; value: string; url: string }[];
  isSite: (url: string) => boolean;
  blockResources: boolean;
  timeoutMs: number;
  waitMs: number;
  customJs: string;
  screenshots: boolean;
  ignoreSsl: boolean;
  slots: number;
}

export interface RenderResult {
  html: string | null;
  screenshot: Buffer | null;
  timeMs: number;
  error: string | null;
  /** Messages the page's own script wrote to the console as errors. */
  consoleErrors: number;
  /** Requests the page made while rendering, by resource type (document, script, image, ...). */
  requestCounts: Record<string, number>;
}

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The Chromium to render with: the configured path, PAGEWREN_BROWSER, or the first one on PATH. */
export function findBrowser(configured?: string): string | null {
  if (configured && existsSync(configured)) return configured;
  const env = process.env.PAGEWREN_BROWSER;
  if (env && existsSync(env)) return env;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const p = path.join(dir, process.platform === 'win32' ? `${name}.exe` : name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

export class Renderer {
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private free: number;
  private waiters: (() => void)[] = [];
  private closed = false;

  constructor(private readonly o: RenderOptions) {
    this.free = Math.max(1, o.slots);
  }

  private async ctx(): Promise<BrowserContext> {
    if (this.context) return this.context;
    this.starting ??= (async () => {
      const { chromium } = await import('playwright-core');
      this.browser = await chromium.launch({ executablePath: this.o.executablePath, headless: true, timeout: 30_000 });
      const context = await this.browser.newContext({
        userAgent: this.o.userAgent,
        ignoreHTTPSErrors: this.o.ignoreSsl,
        viewport: { width: 1366, height: 768 },
        httpCredentials: this.o.basicAuth
          ? { username: this.o.basicAuth.username, password: this.o.basicAuth.password, origin: this.o.basicAuth.origin, send: 'unauthorized' }
          : undefined,
        serviceWorkers: 'block',
        acceptDownloads: false,
      });
      if (this.o.cookies.length) await context.addCookies(this.o.cookies);
      await context.route('**/*', async (route) => {
        const req = route.request();
        const u = req.url();
        if (!/^https?:/i.test(u)) return route.abort('blockedbyclient');
        const t = req.resourceType();
        if (this.o.blockResources && (t === 'image' || t === 'font' || t === 'media')) return route.abort('blockedbyclient');
        const headers = { ...req.headers(), ...this.o.headers, ...(this.o.isSite(u) ? this.o.siteHeaders : {}) };
        return route.continue({ headers }).catch(() => undefined);
      });
      this.context = context;
      return context;
    })();
    return this.starting;
  }

  private async slot(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((r) => this.waiters.push(r));
  }

  private release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.free++;
  }

  async render(url: string): Promise<RenderResult> {
    const t0 = Date.now();
    const out: RenderResult = { html: null, screenshot: null, timeMs: 0, error: null, consoleErrors: 0, requestCounts: {} };
    if (!/^https?:/i.test(url)) {
      out.error = 'Only http and https pages are rendered';
      return out;
    }
    await this.slot();
    let page;
    try {
      if (this.closed) throw new Error('The renderer was closed');
      const context = await this.ctx();
      page = await context.newPage();
      page.on('console', (m) => {
        if (m.type() === 'error') out.consoleErrors++;
      });
      page.on('dialog', (d) => void d.dismiss().catch(() => undefined));
      page.on('request', (req) => {
        const t = req.resourceType();
        out.requestCounts[t] = (out.requestCounts[t] ?? 0) + 1;
      });
      const deadline = t0 + this.o.timeoutMs;
      await page.goto(url, { waitUntil: 'load', timeout: this.o.timeoutMs });
      const left = deadline - Date.now();
      if (left > 0) await page.waitForLoadState('networkidle', { timeout: left }).catch(() => undefined);
      if (this.o.waitMs > 0) await page.waitForTimeout(Math.min(this.o.waitMs, Math.max(0, deadline - Date.now()) + this.o.waitMs));
      if (this.o.customJs.trim()) {
        try {
          await page.evaluate(this.o.customJs);
          await page.waitForTimeout(100);
        } catch (e) {
          out.error = `The custom JavaScript failed: ${((e as Error).message ?? '').split('\n')[0]}`;
        }
      }
      out.html = await page.content();
      if (this.o.screenshots) out.screenshot = await page.screenshot({ type: 'jpeg', quality: 70, timeout: 10_000 });
    } catch (e) {
      out.error = `Rendering failed: ${((e as Error).message ?? String(e)).split('\n')[0]}`;
    } finally {
      if (page) await page.close().catch(() => undefined);
      this.release();
      out.timeMs = Date.now() - t0;
    }
    return out;
  }

  async close(): Promise<void> {
    this.closed = true;
    const b = this.browser;
    this.browser = null;
    this.context = null;
    if (b) await b.close().catch(() => undefined);
    else if (this.starting) await this.starting.then((c) => c.browser()?.close()).catch(() => undefined);
  }
}
