/*
 * Checks how screen capture is prepared: the user's consent comes first, then the native `start`,
 * which gets five seconds. A fake WebRTC and a recording channel play the phone, and a manual
 * clock drives the time limit. Stop requests travel the other way, from the native side to
 * subscribers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingChannel, resetChannels, setChannel } from '../platform/native_channel';
import { SCREEN_SHARE_CHANNEL } from '../platform/screen_share';
import { setWebRtc } from '../platform/webrtc';
import { FakeWebRtc } from '../platform/webrtc.testkit';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { ScreenShare } from './screen_share';

let clock: ManualClock;
let previous: Clock;
let rtc: FakeWebRtc;
let ch: RecordingChannel;

beforeEach(() => {
  clock = new ManualClock();
  previous = setClock(clock);
  rtc = new FakeWebRtc();
  setWebRtc(rtc);
  ch = new RecordingChannel(SCREEN_SHARE_CHANNEL);
  ch.answers.set('stop', null);
  setChannel(ch);
});
afterEach(() => {
  setClock(previous);
  setWebRtc(null);
  resetChannels();
});

describe('ScreenShare', () => {
  it('starts the capture service once the user agreed', async () => {
    ch.answers.set('start', null);
    expect(await ScreenShare.prepare()).toBe(true);
    expect(ch.calls.map((c) => c.method)).toEqual(['start']);
  });

  it('gives false without calling "start" when the user refuses the capture prompt', async () => {
    rtc.captureAllowed = false;
    expect(await ScreenShare.prepare()).toBe(false);
    expect(ch.calls).toEqual([]);
  });

  it('gives false after 5 s and calls "stop" when "start" never returns', async () => {
    // Never settles, so the time limit alone can end the wait.
    ch.answers.set('start', () => new Promise(() => {}));
    const prepared = ScreenShare.prepare();
    // Lets the awaits inside `prepare()` run before the clock moves, so that `start` has been
    // called and the wait for it is under way.
    await Promise.resolve();
    await Promise.resolve();
    clock.advance(4_999);
    await Promise.resolve();
    expect(ch.calls.map((c) => c.method)).toEqual(['start']);
    clock.advance(1);
    expect(await prepared).toBe(false);
    expect(ch.calls.map((c) => c.method)).toEqual(['start', 'stop']);
  });

  it('passes an error of the native "start" on', async () => {
    ch.answers.set('start', () => {
      throw new Error('no projection');
    });
    // A failing `start` rejects with the native error, while a refusal or a timeout gives false; a
    // caller has to handle both.
    await expect(ScreenShare.prepare()).rejects.toThrow('no projection');
  });

  it('tells every listener of a "stopRequested" and ignores other methods', async () => {
    let heard = 0;
    const off = ScreenShare.stopRequests.subscribe(() => heard++);
    await ch.callApp('stopRequested');
    await ch.callApp('somethingElse');
    off();
    expect(heard).toBe(1);
  });
});
