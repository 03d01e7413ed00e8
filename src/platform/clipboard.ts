/**
 * The clipboard, through the window's page (which the user is looking at), with the desktop's
 * own tools as the fallback when no page is connected or the page may not write.
 */
import { execFile } from 'node:child_process';
import type { AppWindow } from './types.js';
import { callChrome, getFocusedWindow } from './window.js';

const WRITERS: Record<string, [string, string[]][]> = {
  darwin: [['pbcopy', []]],
  win32: [['clip.exe', []]],
  linux: [['wl-copy', []], ['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]],
};

function pipeTo(cmd: string, args: string[], text: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = execFile(cmd, args, { timeout: 5000, windowsHide: true }, (err) => resolve(!err));
    child.stdin?.on('error', () => {});
    child.stdin?.end(text);
  });
}

async function writeWithTools(text: string): Promise<void> {
  for (const [cmd, args] of WRITERS[process.platform] ?? WRITERS.linux) {
    if (await pipeTo(cmd, args, text)) return;
  }
  throw new Error('The text could not be copied to the clipboard');
}

async function writeText(text: string, win?: AppWindow | null): Promise<void> {
  const s = String(text);
  const w = win && win.isConnected() ? win : getFocusedWindow();
  if (w && w.isConnected()) {
    try {
      await callChrome(w, 'clipboardWrite', s);
      return;
    } catch {
      /* the page may not write now (not focused): the desktop's tools may */
    }
  }
  await writeWithTools(s);
}

async function readText(win?: AppWindow | null): Promise<string> {
  const w = win && win.isConnected() ? win : getFocusedWindow();
  if (!w || !w.isConnected()) return '';
  try {
    const v = await callChrome(w, 'clipboardRead');
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export const clipboard = { writeText, readText };
