// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BrowserPreferences } from './preferences';
import { PrefStore } from '../services/prefs';

describe('BrowserPreferences', () => {
  it('keeps values in the web store under its own prefix and lists their keys', async () => {
    const p = new BrowserPreferences();
    await p.set('look.mode', '"dark"');
    await p.set('autodl.video', '"never"');
    expect(await p.get('look.mode')).toBe('"dark"');
    expect(await p.get('missing')).toBeNull();
    // The exact key lists need a store that starts empty. Nothing here clears it between tests,
    // and the test below leaves its own keys behind. Sorting removes any dependence on key order.
    expect((await p.keys()).sort()).toEqual(['autodl.video', 'look.mode']);
    expect(localStorage.getItem('CapacitorStorage.look.mode')).toBe('"dark"');
    await p.remove('look.mode');
    expect(await p.keys()).toEqual(['autodl.video']);
  });

  it('carries typed settings through a reopened store', async () => {
    const first = await PrefStore.open(new BrowserPreferences());
    await first.set('look.textScale', 1.2);
    await first.set('look.gradient', false);
    // BrowserPreferences holds no values of its own, so a new instance has to read what the first
    // one wrote to the web store. The number and the boolean must return with their types,
    // although the store holds only strings.
    const again = await PrefStore.open(new BrowserPreferences());
    expect(again.getDouble('look.textScale')).toBe(1.2);
    expect(again.getBool('look.gradient')).toBe(false);
  });
});
