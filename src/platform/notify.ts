/**
 * Desktop notices with a click action. Where the desktop has `notify-send` (libnotify) the notice
 * is the system's own, with an action that reports the click; otherwise the window's page shows a
 * Web Notification and reports its click back over the socket.
 */
import { execFileSync, spawn } from 'node:child_process';
import { callChrome, getAllWindows } from './window.js';

export interface Notice {
  title: string;
  body: string;
  onClick?: () => void;
}

let notifySend: boolean | null = null;

function hasNotifySend(): boolean {
  if (notifySend !== null) return notifySend;
  if (process.platform !== 'linux' || process.env.PAGEWREN_NO_NOTIFY_SEND) return (notifySend = false);
  try {
    execFileSync('which', ['notify-send'], { stdio: 'ignore', timeout: 2000 });
    notifySend = !!(process.env.DBUS_SESSION_BUS_ADDRESS || process.env.XDG_RUNTIME_DIR);
  } catch {
    notifySend = false;
  }
  return notifySend;
}

function openWindow() {
  return getAllWindows().find((w) => !w.isDestroyed() && w.isConnected()) ?? null;
}

/** Whether a notice can be shown now. */
export function isSupported(): boolean {
  return hasNotifySend() || openWindow() !== null;
}

/** Shows a notice; never throws. */
export function show(n: Notice): void {
  const title = n.title.slice(0, 200);
  const body = n.body.slice(0, 1000);
  if (hasNotifySend()) {
    try {
      // "--" ends the options, so a title that begins with "-" stays a title
      const child = spawn('notify-send', ['--app-name=Pagewren', '--action=default=Open', '--wait', '--', title, body], { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.on('error', () => undefined);
      child.on('close', () => {
        if (out.trim() === 'default') n.onClick?.();
      });
      child.unref();
      return;
    } catch {
      /* fall through to the window */
    }
  }
  const win = openWindow();
  if (!win) return;
  callChrome(win, 'notify', title, body)
    .then((answer) => {
      if (answer === 'click') n.onClick?.();
    })
    .catch(() => undefined);
}

export const notify = { isSupported, show };
