/*
 * Checks the speed cycle, the bar's fraction and the play, pause and failure paths of the voice
 * controller without any view. A factory hands out fake players and records them in `made`, so a
 * test can count them, move their time forward and look at what is left after disposal. The shared
 * speed and active bubble are module state, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAudioPlayer, setAudioPlayerFactory } from '../platform/audio_player';
import { nextSpeed, resetVoicePlayback, seekValue, speedLabel, VoiceController, VoicePlayback } from './voice_bubble_logic';

/**
 * A null length stands for a file that loads but reports no duration. A path that is not listed,
 * such as '/missing.m4a' below, makes loading fail.
 */
const LENGTHS = new Map<string, number | null>([
  ['/a.m4a', 7000],
  ['/b.m4a', 4000],
  ['/nolength.m4a', null],
]);
let made: FakeAudioPlayer[];

beforeEach(() => {
  made = [];
  setAudioPlayerFactory(() => {
    const p = new FakeAudioPlayer(LENGTHS);
    made.push(p);
    return p;
  });
  resetVoicePlayback();
});
afterEach(() => setAudioPlayerFactory(null));

/**
 * Builds the fetch callback `toggle` expects; null means the file could not be had.
 */
const file = (path: string | null) => async () => path;

describe('speed and bar', () => {
  // 0.5 is not part of the cycle, so it falls back to 1.
  it.each([
    [1, 1.5, '1×'],
    [1.5, 2, '1.5×'],
    [2, 1, '2×'],
    [0.5, 1, '0.5×'],
  ])('after %s comes %s; the chip reads %s', (speed, next, label) => {
    expect(nextSpeed(speed)).toBe(next);
    expect(speedLabel(speed)).toBe(label);
  });

  // NaN fails the `>= 1` comparison and gives 0, like a total under 1 ms.
  it.each([
    [3500, 7000, 0.5],
    [8000, 7000, 1],
    [-10, 7000, 0],
    [100, 0.5, 0],
    [100, NaN, 0],
  ])('position %s of %s is %s', (pos, total, v) => expect(seekValue(pos, total)).toBe(v));
});

describe('VoiceController', () => {
  it('plays at the shared speed, rewinds to zero at the end, and takes the loaded length over the meta', async () => {
    const c = new VoiceController(true, () => 6500);
    expect(c.total).toBe(6500);
    await c.seekTo(0.5); // before the first play: nothing
    expect(c.player).toBeNull();
    await c.cycleSpeed();
    expect(await c.toggle(file('/a.m4a'))).toBe('played');
    const p = made[0];
    expect([c.total, p.speed, c.playing]).toEqual([7000, 1.5, true]);
    p.advance(2000);
    // `advance` takes elapsed time, so 2000 ms at 1.5× moves the position by 3000.
    expect(c.position).toBe(3000);
    await c.seekTo(0.5);
    expect(p.position).toBe(3500);
    p.advance(10_000);
    // On completion the controller awaits the pause before it seeks to 0; this turn lets the seek
    // run.
    await Promise.resolve();
    expect([c.playing, c.position, p.position, p.state.playing]).toEqual([false, 0, 0, false]);
    expect(await c.toggle(file('/a.m4a'))).toBe('played');
    // The second play reuses the loaded player.
    expect(made).toHaveLength(1);
    expect(c.playing).toBe(true);
  });

  it('keeps the meta length when the player reports none, and audio files play at 1×', async () => {
    // Set to 2 so that the 1 below can only come from the controller ignoring the shared speed for
    // audio files.
    VoicePlayback.speed = 2;
    const audio = new VoiceController(false, () => 3000);
    await audio.toggle(file('/nolength.m4a'));
    expect([audio.total, made[0].speed]).toEqual([3000, 1]);
  });

  it('starting a second note pauses the first, which resumes where it stopped', async () => {
    const a = new VoiceController(true, () => 0);
    const b = new VoiceController(true, () => 0);
    await a.toggle(file('/a.m4a'));
    made[0].advance(1500);
    await b.toggle(file('/b.m4a'));
    expect([a.playing, b.playing, VoicePlayback.active]).toEqual([false, true, b]);
    await a.toggle(file('/a.m4a'));
    // Pausing keeps the player and its position, so resuming needs no seek.
    expect([a.playing, b.playing, made[0].position]).toEqual([true, false, 1500]);
  });

  it('a failed file leaves no player, and a later tap tries again', async () => {
    const c = new VoiceController(true, () => 7000);
    expect(await c.toggle(file(null))).toBe('failed');
    expect(await c.toggle(file('/missing.m4a'))).toBe('failed');
    // The null path fails before a player is made and the missing file after, so two failures
    // leave a single player, already disposed and without listeners.
    expect(made).toHaveLength(1);
    expect([made[0].disposed, made[0].positions.size, made[0].states.size]).toEqual([true, 0, 0]);
    expect([c.player, c.preparing, c.total]).toEqual([null, false, 7000]);
    expect(await c.toggle(file('/a.m4a'))).toBe('played');
    expect(c.playing).toBe(true);
  });

  it('a second tap while preparing makes no second player, and a bubble overtaken while preparing does not play', async () => {
    let release!: (p: string) => void;
    const slow = () => new Promise<string | null>((r) => (release = r));
    const a = new VoiceController(true, () => 0);
    const b = new VoiceController(true, () => 0);
    // Not awaited: with no other bubble active, `toggle` runs synchronously up to the fetch, so
    // `preparing` is set and `release` is assigned before the next line.
    const first = a.toggle(slow);
    expect(await a.toggle(file('/a.m4a'))).toBe('busy');
    // Takes the active place while `a` still waits for its file.
    await b.toggle(file('/b.m4a'));
    release('/a.m4a');
    expect(await first).toBe('superseded');
    // The overtaken bubble still loads its player and keeps it for a later tap; it just does not
    // start it.
    expect(made).toHaveLength(2);
    expect([a.playing, b.playing]).toEqual([false, true]);
  });

  it('disposal lets go of the player and of the active place', async () => {
    const c = new VoiceController(true, () => 0);
    await c.toggle(file('/a.m4a'));
    c.dispose();
    expect([made[0].disposed, made[0].positions.size, VoicePlayback.active]).toEqual([true, 0, null]);
  });
});
