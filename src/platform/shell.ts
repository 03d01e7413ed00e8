/**
 * Hand-offs to the desktop: open an address in the system browser, reveal a file, open a path.
 * Programs are started with argument arrays, never through a shell, so no text can become a
 * command.
 */
import { execFile, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** Runs a program detached; resolves once it started, rejects when it cannot be found. */
export function launch(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    } catch (e) {
      return reject(e);
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Runs a short helper and tells whether it succeeded (false when missing, failing or slow). */
function succeeds(cmd: string, args: string[], timeoutMs = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: timeoutMs, windowsHide: true }, (err) => resolve(!err));
  });
}

/** The address normalised, or null when it is not a web or e-mail address. */
export function externalUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 32_768) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  return OPENABLE.has(u.protocol) ? u.href : null;
}

function opener(): [string, string[]] {
  switch (process.platform) {
    case 'darwin':
      return ['open', []];
    case 'win32':
      return ['rundll32.exe', ['url.dll,FileProtocolHandler']];
    default:
      return ['xdg-open', []];
  }
}

async function openWith(target: string, failure: string): Promise<void> {
  const [cmd, pre] = opener();
  try {
    await launch(cmd, [...pre, target]);
  } catch {
    throw new Error(failure);
  }
}

/** Opens a web (http, https) or e-mail address in the user's programs; refuses anything else. */
async function openExternal(url: unknown): Promise<void> {
  const href = externalUrl(url);
  if (!href) throw new Error('Only web and e-mail addresses can be opened');
  // The normalised href starts with its scheme, so it can never be read as an option.
  await openWith(href, 'No program to open web addresses was found');
}

function existingAbsolute(p: unknown): { path: string; isDir: boolean } {
  if (typeof p !== 'string' || !p || p.includes('\0') || !path.isAbsolute(p)) throw new Error('The path is not a full file path');
  try {
    return { path: path.normalize(p), isDir: statSync(p).isDirectory() };
  } catch {
    throw new Error('The file no longer exists');
  }
}

/** Shows the file selected in the file manager; never opens or runs it. */
async function showItemInFolder(p: unknown): Promise<void> {
  const item = existingAbsolute(p);
  switch (process.platform) {
    case 'darwin':
      await launch('open', ['-R', item.path]);
      return;
    case 'win32':
      await launch('explorer.exe', [`/select,${item.path}`]);
      return;
    default: {
      // The file manager's D-Bus interface selects the item; without it, open the folder.
      const uri = pathToFileURL(item.path).href;
      const shown = await succeeds('dbus-send', [
        '--session', '--print-reply', '--type=method_call', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:',
      ]);
      if (!shown) await openWith(item.isDir ? item.path : path.dirname(item.path), 'No file manager was found');
    }
  }
}

/** Opens a folder or document with its default program (main-process paths only). */
async function openPath(p: unknown): Promise<void> {
  const item = existingAbsolute(p);
  await openWith(item.path, 'No program to open the file was found');
}

export const shell = { openExternal, showItemInFolder, openPath };
