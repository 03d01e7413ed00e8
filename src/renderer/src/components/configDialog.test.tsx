/*
 * Checks the configuration dialog's markup, the merging of outside changes into an open dialog,
 * and the switching of platform presets. The dialog is rendered to a static string from the
 * engine's default configuration plus a few overrides. The merge and the preset switch are plain
 * functions on configuration records, and the preset switch is compared step by step with the
 * engine's own function.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ConfigDialog, mergeOutsideChange, type DialogConfig } from './ConfigDialog';
import { choosePreset } from './PlatformPresetField';
import { PLATFORM_PRESETS, swapPresetLists, defaultConfig } from '../../../../engine/src/config/index';

/**
 * A function, so each caller gets its own top-level record. The cast goes through unknown, so the
 * compiler does not check that the engine's defaults fit the dialog's type.
 */
const base = (): DialogConfig => ({ ...(defaultConfig() as unknown as DialogConfig), seeds: [] });

describe('the configuration dialog', () => {
  const html = (over: Partial<DialogConfig>, section: string, secretsPersist = true) =>
    renderToStaticMarkup(
      <ConfigDialog initial={{ ...base(), ...over }} section={section} secretsPersist={secretsPersist} onSave={() => {}} onClose={() => {}} />,
    );

  it('opens on the section asked for, with the speed of no preset shown as custom', () => {
    const custom = html({ concurrency: 5, delayMs: 0 }, 'speed');
    expect(custom).toContain('data-section="speed" class="cfg-section current"');
    expect(custom).toContain('Custom settings below.');
    expect(custom).not.toContain('btn primary" title="');
    // Five parallel requests of 0.4 s each with no delay give 5 / 0.4 = 12.5 per second.
    expect(custom).toContain('About 12.5 requests per second at most, assuming 400 ms responses.');
    const normal = html({}, 'speed');
    expect(normal).toContain('3 in parallel, about 4 per second. The default; safe for most sites.');
    expect(normal).toMatch(/class="btn primary"[^>]*>Normal</);
    // An unknown section name falls back to the spider section.
    expect(html({}, 'nonsense')).toContain('data-section="spider" class="cfg-section current"');
  });

  it('tells the user where credentials are entered when they last only for the session', () => {
    expect(html({}, 'identity', false)).toContain('kept only until Pagewren quits');
    expect(html({}, 'identity', true)).not.toContain('kept only until Pagewren quits');
  });

  it('shows an absent number as 0 and the extraction rules in their line form', () => {
    const limits = html({ maxDepth: undefined }, 'limits');
    expect(limits).toMatch(/name="maxDepth"[^>]*value="0"/);
    const custom = html({ customExtraction: [{ name: 'Price', type: 'xpath', expr: '//span' }] }, 'custom');
    expect(custom).toContain('Price | xpath | //span');
  });
});

describe('a change of the working configuration while the dialog is open', () => {
  it('joins the copy without losing the user’s edits', () => {
    const before = base();
    const imported = { ...before, customExtraction: [{ name: 'A', type: 'css' as const, expr: '.a' }], exclude: ['/x'] };
    // Three cases meet here: maxDepth is edited only in the dialog, exclude changes only outside,
    // and customExtraction changes on both sides. The first keeps the edit, the second takes the
    // outside value, and the third joins both lists with the user's rules first.
    const mine = { ...before, maxDepth: 3, customExtraction: [{ name: 'Mine', type: 'css' as const, expr: '.m' }] };
    const { merged, changed } = mergeOutsideChange(before, imported, mine);
    expect(merged.maxDepth).toBe(3);
    expect(merged.exclude).toEqual(['/x']);
    expect(merged.customExtraction).toEqual([
      { name: 'Mine', type: 'css', expr: '.m' },
      { name: 'A', type: 'css', expr: '.a' },
    ]);
    // Sorted because the order of the names is not part of the contract. maxDepth is missing since
    // the outside did not change it.
    expect(changed.sort()).toEqual(['customExtraction', 'exclude']);
  });
});

describe('choosing a platform preset in the page', () => {
  it('gives the lists the engine’s own swap gives', () => {
    const table = PLATFORM_PRESETS as Record<string, (typeof PLATFORM_PRESETS)[string] & object>;
    // Neighbouring entries form the switches, five in all, starting from no preset and including a
    // change between two presets and the values auto and none.
    const steps: (string | undefined)[] = [undefined, 'wordpress', 'shopify', 'auto', 'shopify', 'none'];
    let cfg = { exclude: ['/mine', '/wp-admin/'], stripParams: ['utm_source'], platformPreset: undefined as string | undefined };
    for (let i = 1; i < steps.length; i++) {
      const next = choosePreset(cfg, steps[i]!, table);
      // The engine's function is told the preset being left, while choosePreset gets just the
      // configuration that carries it. The result feeds the next round, so a leftover would build
      // up.
      expect(next).toEqual({ ...swapPresetLists(cfg, steps[i - 1], steps[i]), platformPreset: steps[i] });
      cfg = next;
    }
    // The user's own entries survive every switch, but /wp-admin/, present from the start, is gone
    // after the walk.
    expect(cfg).toEqual({ exclude: ['/mine'], stripParams: ['utm_source'], platformPreset: 'none' });
  });
});
