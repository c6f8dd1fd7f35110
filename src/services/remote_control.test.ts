/*
 * Joins two RemoteControl objects in one process, one as the helping phone and one as the helped
 * phone, and checks the states, frames and notices on both. A frame sent on `hc` reaches the
 * helped side and one sent on `dc` the helper, each on a later microtask, so a test calls
 * `settle()` before looking at the other end. Timeouts run on a manual clock, and a single
 * recording native channel serves both sides. Bad frames go in through `deliver`, which skips the
 * sender.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetChannels, setChannel } from '../platform/native_channel';
import { RecordingRemoteControl } from '../platform/remote_control';
import { ManualClock, setClock, type Clock } from '../utils/clock';
import { RemoteControl } from './remote_control';
import { channelOnly, linkedPair, settle, type LinkedChannel } from './remote_control.testkit';

let clock: ManualClock;
let previous: Clock;
let native: RecordingRemoteControl;
let helper: RemoteControl;
let helped: RemoteControl;
let hc: LinkedChannel;
let dc: LinkedChannel;
/**
 * Plays the screen share of the helped phone: `isSharing` reads it and `setSharing` writes it. A
 * text in `shareAnswer` makes a start fail and leaves this false; stopping works regardless.
 */
let sharing: boolean;
let shareAnswer: string | null;
const notices: { helper: string[]; helped: string[] } = { helper: [], helped: [] };

beforeEach(async () => {
  clock = new ManualClock();
  previous = setClock(clock);
  native = new RecordingRemoteControl();
  setChannel(native);
  helper = new RemoteControl();
  helped = new RemoteControl();
  [hc, dc] = linkedPair();
  // The helped side attaches last, so the native handler is its own.
  await helper.attach(channelOnly(hc), 'Ann');
  await helped.attach(channelOnly(dc), 'Ben');
  sharing = false;
  shareAnswer = null;
  helped.isSharing = () => sharing;
  helped.setSharing = async (on) => {
    if (on && shareAnswer !== null) return shareAnswer;
    sharing = on;
    return null;
  };
  notices.helper = [];
  notices.helped = [];
  helper.notices.subscribe((t) => notices.helper.push(t));
  helped.notices.subscribe((t) => notices.helped.push(t));
});
afterEach(() => {
  setClock(previous);
  resetChannels();
});

/**
 * `hc` opens first. A request waiting on that side goes out at once, yet its frame lands on a
 * later microtask, when `dc` is open too and can answer.
 */
function open(): void {
  hc.setState('open');
  dc.setState('open');
}

async function asked(): Promise<void> {
  open();
  helper.request();
  await settle();
}

/**
 * Brings both sides to `active`. The native answers are set before `allow`, which asks for them
 * only when control is wanted; with `control` false it grants viewing without a native call.
 */
async function active(control: boolean): Promise<void> {
  native.enabled = control;
  native.beginAnswer = control;
  await asked();
  expect(await helped.allow(control)).toBeNull();
  await settle();
  expect([helper.state, helped.state, helper.control]).toEqual(['active', 'active', control]);
}

describe('RemoteControl: the channel and asking', () => {
  it('makes the negotiated "remote-help" channel with id 7', () => {
    expect(hc.init).toEqual({ negotiated: true, id: 7, ordered: true, protocol: 'sctp' });
  });

  it('does nothing on request before the channel is open', () => {
    helper.request();
    expect([helper.state, hc.sent]).toEqual(['idle', []]);
  });

  it('asks, and the helped side is asked', async () => {
    await asked();
    expect([helper.state, helper.isHelper, helped.state, helped.isHelper]).toEqual(['requesting', true, 'asking', false]);
    expect(hc.sent).toEqual([{ t: 'request' }]);
  });

  it('ignores a "request" during another request or help', async () => {
    await asked();
    dc.deliver('{"t":"request"}');
    expect(helped.state).toBe('asking');
    await helped.allow(false);
    dc.deliver('{"t":"request"}');
    expect(helped.state).toBe('active');
    // The helper's own end gets one as well: taking it would clear `isHelper`, and its commands
    // would no longer be sent.
    hc.deliver('{"t":"request"}');
    expect([helper.state, helper.isHelper]).toEqual(['active', true]);
  });

  it('gives up after 60 s without an answer: "end" goes out and the helped card closes', async () => {
    await asked();
    // One millisecond short of the 60,000 ms wait nothing has changed. The next one runs the
    // timer, and the `end` frame it sends still needs `settle()` to reach the helped side.
    clock.advance(59_999);
    expect(helper.state).toBe('requesting');
    clock.advance(1);
    await settle();
    expect([helper.state, helped.state]).toEqual(['idle', 'idle']);
    expect(hc.sent).toEqual([{ t: 'request' }, { t: 'end' }]);
    expect(notices.helper).toEqual(["Ann didn't answer"]);
  });

  it('asks once the channel opens when requested early', async () => {
    helper.requestWhenReady();
    // One second short of the 75,000 ms channel wait. Opening then calls `request()`, whose own
    // timer would run out only at 134,000 ms.
    clock.advance(74_000);
    open();
    await settle();
    expect([helper.state, helped.state, helper.pendingRequest]).toEqual(['requesting', 'asking', false]);
    // The 75 s wait was replaced by the 60 s answer wait.
    clock.advance(1_000);
    expect(notices.helper).toEqual([]);
  });

  it('tells after 75 s that the channel never opened', () => {
    helper.requestWhenReady();
    clock.advance(75_000);
    expect(notices.helper).toEqual(['Remote help needs the latest Kalivora on both phones']);
    expect([helper.state, helper.pendingRequest]).toEqual(['idle', false]);
    hc.setState('open');
    expect(helper.state).toBe('idle');
  });
});

describe('RemoteControl: answering', () => {
  it.each([
    ['decline', async () => helped.decline(), 'Ann said no', [{ t: 'declined' }]],
    [
      'no screen share',
      async () => {
        shareAnswer = 'Screen sharing was not started';
        expect(await helped.allow(false)).toBe('Screen sharing was not started');
      },
      "Ann didn't start screen sharing",
      [{ t: 'declined', reason: 'not_shared' }],
    ],
    [
      'a share that did not start without an error',
      async () => {
        // Returns no error but leaves `sharing` false. `allow` asks `isSharing()` again after the
        // start, so a null answer alone is not taken as success and the fallback text is returned.
        helped.setSharing = async () => null;
        expect(await helped.allow(false)).toBe('Screen sharing was not started');
      },
      "Ann didn't start screen sharing",
      [{ t: 'declined', reason: 'not_shared' }],
    ],
  ])('refused (%s): both idle and the helper told', async (_name, answer, notice, frames) => {
    await asked();
    await answer();
    await settle();
    expect([helper.state, helped.state]).toEqual(['idle', 'idle']);
    expect(notices.helper).toEqual([notice]);
    expect(dc.sent).toEqual(frames);
  });

  it('view only: the screen is shared and the helper is told the phone cannot be controlled', async () => {
    await active(false);
    expect(sharing).toBe(true);
    expect(dc.sent).toEqual([{ t: 'granted', control: false }]);
    expect(notices.helper).toEqual(["You can see Ann's screen. Their phone can't be controlled (iPhone, or remote help is off)."]);
    expect(native.of('begin')).toEqual([]);
  });

  it('control with the service off gives "Turn on Kalivora remote help first" and leaves the request open', async () => {
    await asked();
    // The service is checked before the screen share starts, so this refusal has nothing to undo
    // and sends no frame. The person can still allow viewing only, or decline.
    expect(await helped.allow(true)).toBe('Turn on Kalivora remote help first');
    expect([helped.state, sharing, dc.sent]).toEqual(['asking', false, []]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('control: "begin" answering %s gives control %s', async (begin, control) => {
    // On in both rows, so the first check passes and the answer to `begin` alone decides. A false
    // there does not refuse help: the grant goes out with `control` false and the helper can only
    // view.
    native.enabled = true;
    native.beginAnswer = begin;
    await asked();
    await helped.allow(true);
    await settle();
    expect(native.of('begin')).toEqual([{ helper: 'Ben' }]);
    expect([helped.control, helper.control, helper.state]).toEqual([control, control, 'active']);
  });

  it('an "end" that arrives while allowing wins: no grant, the share and the service undone', async () => {
    native.enabled = true;
    await asked();
    let release!: (v: boolean) => void;
    // Holds `begin` open until `release` is called. The `settle()` below must come first: `allow`
    // awaits the service check and the share before it gets here, and `release` is unset until
    // then.
    native.answers.set('begin', () => new Promise<boolean>((r) => (release = r)));
    const answer = helped.allow(true);
    await settle();
    // The helped side is still `asking` when this `end` arrives, so the frame handler only resets
    // the state. The undoing falls to `allow`, which finds the state changed once `begin` returns
    // true, ends the service and stops the share it had started.
    await helper.stop();
    await settle();
    release(true);
    expect(await answer).toBeNull();
    await settle();
    expect([helped.state, helped.control, sharing]).toEqual(['idle', false, false]);
    expect(dc.sent).toEqual([]);
    expect(native.of('end')).toEqual([{}]);
  });

  it('allow and decline outside a request do nothing', async () => {
    open();
    expect(await helped.allow(false)).toBeNull();
    helped.decline();
    expect([helped.state, dc.sent, sharing]).toEqual(['idle', [], false]);
  });
});

describe('RemoteControl: commands', () => {
  it('hands each command of the helper to the native side', async () => {
    await active(true);
    helper.gesture([0.5, 0.25], 60);
    helper.action('home');
    helper.typeText('hello');
    helper.typeText('');
    helper.backspace();
    helper.enter();
    await settle();
    expect(native.of('gesture')).toEqual([{ points: [0.5, 0.25], ms: 60 }]);
    expect(native.of('action')).toEqual([{ name: 'home' }]);
    expect(native.of('type')).toEqual([
      { text: 'hello', backspace: false, enter: false },
      { text: '', backspace: true, enter: false },
      { text: '', backspace: false, enter: true },
    ]);
  });

  const many = (n: number) => Array.from({ length: n }, (_, i) => (i % 10) / 10);
  // Bad points refuse the whole frame, while a bad `ms` is repaired: 612.9 is cut to 612, 60,000
  // is lowered to 5000, 1 is raised to 50, and a missing or non-numeric one becomes 50. A missing
  // `p` counts as an empty list, which is under the minimum of two numbers.
  it.each([
    ['one number', { t: 'g', p: [0.5], ms: 60 }, null],
    ['401 numbers', { t: 'g', p: many(401), ms: 60 }, null],
    ['400 numbers', { t: 'g', p: many(400), ms: 60 }, { points: many(400), ms: 60 }],
    ['an odd count', { t: 'g', p: [0.1, 0.2, 0.3], ms: 60 }, null],
    ['no p', { t: 'g', ms: 60 }, null],
    ['p not a list', { t: 'g', p: '0.5,0.5', ms: 60 }, null],
    ['a number above 1', { t: 'g', p: [0.5, 1.5], ms: 60 }, null],
    ['a negative number', { t: 'g', p: [-0.1, 0.5], ms: 60 }, null],
    ['a text among the numbers', { t: 'g', p: [0.5, '0.5'], ms: 60 }, null],
    ['no ms', { t: 'g', p: [0, 1] }, { points: [0, 1], ms: 50 }],
    ['ms not a number', { t: 'g', p: [0, 1], ms: 'slow' }, { points: [0, 1], ms: 50 }],
    ['ms with a fraction', { t: 'g', p: [0, 1], ms: 612.9 }, { points: [0, 1], ms: 612 }],
    ['ms too long', { t: 'g', p: [0, 1], ms: 60_000 }, { points: [0, 1], ms: 5000 }],
    ['ms too short', { t: 'g', p: [0, 1], ms: 1 }, { points: [0, 1], ms: 50 }],
  ])('a "g" frame with %s', async (_name, frame, expected) => {
    await active(true);
    dc.deliver(JSON.stringify(frame));
    await settle();
    expect(native.of('gesture')).toEqual(expected ? [expected] : []);
  });

  // An action outside the known list does not reach the native side. Typed text is repaired
  // instead: 2500 letters are cut to 2000, and a non-text `s` becomes an empty text that is still
  // passed on.
  it.each([
    ['a known action', { t: 'a', n: 'quickSettings' }, 'action', [{ name: 'quickSettings' }]],
    ['an unknown action', { t: 'a', n: 'powerOff' }, 'action', []],
    ['an action without a name', { t: 'a' }, 'action', []],
    ['2500 letters', { t: 'k', s: 'x'.repeat(2500) }, 'type', [{ text: 'x'.repeat(2000), backspace: false, enter: false }]],
    ['an s that is not a text', { t: 'k', s: 42 }, 'type', [{ text: '', backspace: false, enter: false }]],
  ])('%s', async (_name, frame, method, expected) => {
    await active(true);
    dc.deliver(JSON.stringify(frame));
    await settle();
    expect(native.of(method)).toEqual(expected);
  });

  it('ignores commands under view-only help, and from the helper when not controlling', async () => {
    await active(false);
    // Two separate gates are tried. These frames bypass the helper and must be stopped by the
    // helped side's `control`; the calls after them must be stopped by the helper's, which is why
    // `hc.sent` still holds just the request.
    for (const f of ['{"t":"g","p":[0.5,0.5],"ms":60}', '{"t":"a","n":"back"}', '{"t":"k","s":"hi"}']) dc.deliver(f);
    helper.gesture([0.5, 0.5], 60);
    helper.action('back');
    await settle();
    expect(native.calls.filter((c) => ['gesture', 'action', 'type'].includes(c.method))).toEqual([]);
    expect(hc.sent).toEqual([{ t: 'request' }]);
  });

  it('drops frames that are not JSON objects', async () => {
    await asked();
    for (const f of ['not json', '[1,2]', '"request"', 'null', '{"t":"nonsense"}']) dc.deliver(f);
    await settle();
    expect(helped.state).toBe('asking');
  });

  it('keeps going after a native command fails', async () => {
    await active(true);
    native.answers.set('action', () => {
      throw new Error('broken');
    });
    helper.action('back');
    helper.gesture([0.1, 0.1], 60);
    await settle();
    expect(native.of('gesture')).toHaveLength(1);
  });
});

describe('RemoteControl: ending', () => {
  // However help ends on the helped side, the same `stop()` runs there and the helper learns of it
  // from the `end` frame. `stop()` sets `idle` before ending the service, so a repeated call
  // returns early and native `end` is called once.
  it.each([
    ['the helped side stops', async () => helped.stop()],
    [
      'the helped screen share stops',
      async () => {
        sharing = false;
        helped.onScreenShareStopped();
      },
    ],
    ['the native stop control', async () => native.stopTapped()],
    ['the service is switched off', async () => native.serviceOff()],
  ])('%s: both idle, native "end", the helper told', async (_name, end) => {
    await active(true);
    await end();
    await settle();
    expect([helper.state, helped.state, helper.control, helped.control, sharing]).toEqual(['idle', 'idle', false, false, false]);
    expect(native.of('end')).toEqual([{}]);
    expect(notices.helper).toEqual(['Remote help ended']);
  });

  it('the helper ends help: the helped side stops sharing and ends the service', async () => {
    await active(true);
    await helper.stop();
    await settle();
    expect([helped.state, sharing, native.of('end').length]).toEqual(['idle', false, 1]);
    expect(notices.helper).toEqual([]);
  });

  it('the helper cancels its request: the helped card closes', async () => {
    await asked();
    await helper.stop();
    await settle();
    expect([helper.state, helped.state]).toEqual(['idle', 'idle']);
    expect(native.of('end')).toEqual([]);
  });

  it('a hang-up during help resets both without a frame; the helped native side gets "end"', async () => {
    await active(true);
    // Counts the frames so far, as `detach` must add none. The helped side therefore hears nothing
    // from the helper, and its own `detach` has to end the service.
    const before = [hc.sent.length, dc.sent.length];
    await helper.detach();
    await helped.detach();
    expect([helper.state, helped.state, helper.channelOpen, helped.control]).toEqual(['idle', 'idle', false, false]);
    expect([hc.sent.length, dc.sent.length]).toEqual(before);
    expect(native.of('end')).toEqual([{}]);
  });
});

describe('RemoteControl.serviceEnabled', () => {
  // Only an exact `true` counts as on; null and a thrown error both become false.
  it.each([
    ['true', () => true, true],
    ['false', () => false, false],
    ['no answer', () => null, false],
    [
      'an error',
      () => {
        throw new Error('x');
      },
      false,
    ],
  ])('"isEnabled" answering %s', async (_name, answer, expected) => {
    native.answers.set('isEnabled', answer);
    expect(await RemoteControl.serviceEnabled()).toBe(expected);
  });
});
