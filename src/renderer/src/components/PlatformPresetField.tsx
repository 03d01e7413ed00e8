import { useEffect, useState } from 'react';
import type { DetectedPlatform, PlatformPresetDef } from '../../../../engine/src/types';
import { clean } from '../api';

type Table = Record<string, PlatformPresetDef>;

/** The field's own operations, forwarded to the main process as `api`'s are. */
const presetsApi = {
  platformPresets: (): Promise<Table> => window.pagewren.invoke('platformPresets'),
  platformDetected: (): Promise<DetectedPlatform | null> => window.pagewren.invoke('platformDetected'),
};

const AUTO_LABEL = 'Auto (detect Shopify or WordPress when the crawl starts)';
const AUTO_NOTE = 'Pagewren checks the start page first and applies the Shopify or WordPress preset if it finds one.';
const NONE_NOTE = 'No platform patterns added.';

const entryOf = (table: Table, id: string | undefined): PlatformPresetDef | undefined =>
  id !== undefined && Object.prototype.hasOwnProperty.call(table, id) ? table[id] : undefined;

export interface PresetLists {
  exclude: string[];
  stripParams: string[];
  platformPreset?: string;
}

/**
 * The lists after choosing `to`: the patterns of the preset chosen before go, the new preset's join
 * after the user's own entries, and repeats are merged only when a preset's entries are added.
 */
export function choosePreset(cfg: PresetLists, to: string, table: Table): { exclude: string[]; stripParams: string[]; platformPreset: string } {
  const old = entryOf(table, cfg.platformPreset);
  let exclude = [...(cfg.exclude ?? [])];
  let stripParams = [...(cfg.stripParams ?? [])];
  if (old) {
    exclude = exclude.filter((e) => !old.exclude.includes(e));
    stripParams = stripParams.filter((p) => !old.stripParams.includes(p));
  }
  const next = entryOf(table, to);
  if (next) {
    exclude = [...new Set([...exclude, ...next.exclude])];
    stripParams = [...new Set([...stripParams, ...next.stripParams])];
  }
  return { exclude, stripParams, platformPreset: to };
}

export interface PlatformPresetFieldProps {
  cfg: PresetLists;
  /** Lays the changed fields over the dialog's copy. */
  onChange: (patch: { exclude: string[]; stripParams: string[]; platformPreset: string }) => void;
}

/**
 * The "Platform preset" field. Its tables are asked for each time it is shown. Until the preset
 * table has arrived the choice is held back: a choice made without it could not take the old
 * preset's patterns out again.
 */
export function PlatformPresetField({ cfg, onChange }: PlatformPresetFieldProps) {
  const [table, setTable] = useState<Table | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [detected, setDetected] = useState<DetectedPlatform | null>(null);

  useEffect(() => {
    let gone = false;
    presetsApi.platformPresets().then(
      (t) => !gone && setTable(t && typeof t === 'object' ? t : {}),
      (e: unknown) => !gone && setFailed(clean(e)),
    );
    // the suggestion is a convenience: without an answer there is none
    presetsApi.platformDetected().then(
      (d) => !gone && setDetected(d && typeof d.platform === 'string' ? d : null),
      () => {},
    );
    return () => {
      gone = true;
    };
  }, []);

  const value = cfg.platformPreset ?? 'none';
  const ids = table ? Object.keys(table) : [];
  const unknown = value !== 'auto' && value !== 'none' && !ids.includes(value);
  const choose = (to: string) => {
    if (table) onChange(choosePreset(cfg, to, table));
  };

  let note: string;
  if (failed) note = `The platform presets could not be loaded: ${failed}`;
  else if (!table) note = 'Loading the platform presets…';
  else if (value === 'auto') note = AUTO_NOTE;
  else note = entryOf(table, value)?.description ?? NONE_NOTE;

  const offer = table && detected && entryOf(table, detected.platform) && detected.platform !== value ? detected : null;

  return (
    <div className="cfg-field platform-preset">
      <label className="cfg-label">
        Platform preset
        <select className="select" value={value} disabled={!table} onChange={(e) => choose(e.target.value)}>
          <option value="auto">{AUTO_LABEL}</option>
          <option value="none">None</option>
          {ids.map((id) => (
            <option key={id} value={id}>
              {table![id]!.label}
            </option>
          ))}
          {unknown && <option value={value}>{value}</option>}
        </select>
      </label>
      <div className="muted cfg-note" data-testid="preset-note">
        {note}
        {offer && (
          <>
            {' The open crawl looks like '}
            <b>{offer.label}</b>
            {'. '}
            <button type="button" className="link-button" onClick={() => choose(offer.platform)}>
              Use the {offer.label} preset
            </button>
          </>
        )}
      </div>
    </div>
  );
}
