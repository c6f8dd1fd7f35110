// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { channel, LocalChannel, MissingPluginError, PlatformError, RecordingChannel, resetChannels, setChannel } from './native_channel';
import { browserAppIcon, setLauncherIcon } from './app_icon';

// The channel registry is shared by the whole module, so a channel put in place by one test would
// otherwise still answer in the next.
afterEach(() => resetChannels());

describe('native channels', () => {
  it('answers as missing until an implementation is in place, in both directions', async () => {
    await expect(channel('qiv/x').invoke('go')).rejects.toBeInstanceOf(MissingPluginError);
    // Built directly and never registered, so it is a separate object from the one
    // channel('qiv/x') made above, despite the equal name.
    const c = new LocalChannel('qiv/x');
    await expect(c.callApp('flipped')).rejects.toBeInstanceOf(MissingPluginError);
    const seen: string[] = [];
    c.setHandler(async (method) => void seen.push(method));
    await c.callApp('flipped');
    expect(seen).toEqual(['flipped']);
  });

  it('hands the implementation a copy of the arguments', async () => {
    const c = new LocalChannel('qiv/x');
    c.implementation = async (_m, args) => {
      // The cast only lifts the read-only type; the write lands on the structuredClone that invoke
      // made, so the caller's object keeps just a: 1.
      (args as Record<string, unknown>).changed = true;
      return args;
    };
    const args = { a: 1 };
    expect(await c.invoke('m', args)).toEqual({ a: 1, changed: true });
    expect(args).toEqual({ a: 1 });
  });

  it('records calls and answers from its table', async () => {
    const rec = new RecordingChannel('qiv/app_icon');
    setChannel(rec);
    // A null answer still counts as an answer, because RecordingChannel asks whether the key
    // exists, not what it holds.
    rec.answers.set('set', null);
    await setLauncherIcon('calculator');
    expect(rec.calls).toEqual([{ method: 'set', args: { id: 'calculator' } }]);
    // A function answer is run on each call, so its throw rejects the invoke; PlatformError joins
    // code and message as "failed: no such alias".
    rec.answers.set('set', () => {
      throw new PlatformError('failed', 'no such alias');
    });
    await expect(setLauncherIcon('ocean')).rejects.toThrow('failed: no such alias');
  });

  it("the browser's icon side refuses an id without a picture and keeps nothing", async () => {
    const store = new Map<string, string>();
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) } as Storage;
    const side = browserAppIcon(storage);
    await expect(side('set', { id: 'no-such-icon' })).rejects.toBeInstanceOf(PlatformError);
    await expect(side('rotate', {})).rejects.toBeInstanceOf(PlatformError);
    // Only setItem fills the map, so size 0 shows that neither refused call stored anything.
    expect(store.size).toBe(0);
  });
});
