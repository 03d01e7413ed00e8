// The offer to move the application into the Applications folder on macOS, so that it can update
// itself. Only a packaged build can be moved; this build runs from its source tree on Node and is
// never packaged, so the offer is never made and start-up always goes on.
import { app } from '../platform/app.js';
import { getSettings } from './settings.js';

export interface MoveGate {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The path the application runs from. */
  appPath: string;
  skip: boolean;
}

/** Whether the offer applies: a packaged macOS build, outside Applications, not declined for good. */
export function shouldOfferMove(g: MoveGate): boolean {
  return g.platform === 'darwin' && g.packaged && !g.appPath.startsWith('/Applications/') && !g.skip;
}

function skipSetting(): boolean {
  try {
    return getSettings().skipMoveToApplications === true;
  } catch {
    return false;
  }
}

/**
 * True when the application was moved and is restarting from Applications, else false. The
 * platform offers no move of an unpackaged build, so a build for which the offer would apply
 * cannot occur here; it answers false as well and start-up goes on where it is.
 */
export async function offerMoveToApplications(): Promise<boolean> {
  if (process.platform !== 'darwin' || !app.isPackaged) return false;
  const gate: MoveGate = { platform: process.platform, packaged: app.isPackaged, appPath: app.getPath('exe'), skip: skipSetting() };
  if (!shouldOfferMove(gate)) return false;
  return false;
}
