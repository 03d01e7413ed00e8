import { describe, expect, it } from 'vitest';
import type { Store } from 'pagewren';
import { platformDetected, platformPresets } from './migration.js';

describe('the platform preset operations', () => {
  it('answer the engine table as it stands', () => {
    const t = platformPresets();
    expect(Object.keys(t).slice(0, 2)).toEqual(['shopify', 'wordpress']);
    expect(t.wordpress!.exclude.length).toBeGreaterThan(0);
  });

  it('answer the open crawl’s platform, and null without a crawl or when its file cannot be read', () => {
    const meta = (v?: string) => () => ({ getMeta: (k: string) => (k === 'platform' ? v : undefined) }) as unknown as Store;
    expect(platformDetected({ store: meta('wordpress') })).toEqual({ platform: 'wordpress', label: 'WordPress' });
    expect(platformDetected({ store: meta(undefined) })).toBeNull();
    expect(platformDetected({ store: () => null })).toBeNull();
    expect(
      platformDetected({
        store: () => {
          throw new Error('The crawl file is gone');
        },
      }),
    ).toBeNull();
  });
});
