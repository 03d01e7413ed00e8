/**
 * Off-screen rendering of an HTML page to PDF with the same Chromium the window uses, headless,
 * through playwright-core. The page runs without scripts and may load nothing from the network:
 * what it shows must already be inside it. Its file sits in a private folder of its own that is
 * removed with everything in it once the PDF is written, whatever happens.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser } from './window.js';

export interface PdfOptions {
  /** The browser to render with; the window's browser otherwise. */
  browserPath?: string;
  /** The temporary folder's parent; the system's temporary folder otherwise. */
  tempDir?: string;
}

const MARGIN = { top: '0.6in', bottom: '0.6in', left: '0.55in', right: '0.55in' };

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The PDF of the page, A4 with backgrounds. */
export async function renderPdf(html: string, opts: PdfOptions = {}): Promise<Buffer> {
  const exe = findBrowser(opts.browserPath);
  if (!exe) throw new Error('No Chromium-based browser was found to render the PDF with');
  const dir = await mkdtemp(path.join(opts.tempDir ?? os.tmpdir(), `pagewren-report-${process.pid}-`));
  const file = path.join(dir, `${Date.now()}.html`);
  const { chromium } = await import('playwright-core');
  let browser: import('playwright-core').Browser | null = null;
  try {
    await writeFile(file, html, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    browser = await chromium.launch({ executablePath: exe, headless: true, chromiumSandbox: !isRoot(), args: ['--disable-gpu', '--no-first-run'] });
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
    const target = pathToFileURL(file).href;
    await context.route('**/*', (route) => (route.request().url() === target ? route.continue() : route.abort()));
    const page = await context.newPage();
    await page.goto(target, { waitUntil: 'load' });
    return await page.pdf({ format: 'A4', printBackground: true, margin: MARGIN });
  } finally {
    await browser?.close().catch(() => undefined);
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Renders the page and writes its PDF to `out`. */
export async function printPdf(html: string, out: string, opts: PdfOptions = {}): Promise<void> {
  const pdf = await renderPdf(html, opts);
  await writeFile(out, pdf);
}

export const pdf = { renderPdf, printPdf };
