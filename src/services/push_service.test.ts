// The hidden-chat rule and the call pushes, against the incoming-call double.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setIncomingCall, type RingParams } from '../platform/incoming_call';
import { TestIncomingCall, type IncomingCallStep } from '../platform/incoming_call.testkit';
import { setPush } from '../platform/push';
import { TestPush } from '../platform/push.testkit';
import { DefaultFirebaseOptions } from '../firebase_options';
import { debugLines } from './debug_log';
import { firebaseBackgroundHandler, handleCallPush, hiddenChatList, PushService } from './push_service';

/**
 * Numbers the names in order, so ids('s', 3) is s0, s1, s2 and an expected list can state exactly
 * which entries survive the cut at the limit.
 */
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('hidden-chat list', () => {
  // A row holds its title, the four inputs and the expected list. In the 1200 row, 700 locked
  // chats leave 300 of the 1000 places, so s0 to s299 get in. In the last row l0 and s0 take two
  // places, c0 to c997 fill the other 998, and the repeats of l0 and s0 at the end of the chat
  // list are never reached.
  const cases: [string, { locked: string[]; secret: string[]; hideAll: boolean; all: string[] }, string[]][] = [
    ['nothing locked or secret', { locked: [], secret: [], hideAll: false, all: ['a', 'b'] }, []],
    ['locked chats, then secret ones, each once', { locked: ['l1', 's2'], secret: ['s1', 's2'], hideAll: false, all: ['x'] }, ['l1', 's2', 's1']],
    [
      'hide-all: every chat, locked and secret first',
      { locked: ['c3'], secret: ['c2'], hideAll: true, all: ['c1', 'c2', 'c3', 'c4'] },
      ['c3', 'c2', 'c1', 'c4'],
    ],
    ['hide-all keeps a locked chat the engine does not hold', { locked: ['gone'], secret: [], hideAll: true, all: ['c1'] }, ['gone', 'c1']],
    [
      '1200 locked and secret chats give the first 1000',
      { locked: ids('l', 700), secret: ids('s', 500), hideAll: false, all: [] },
      [...ids('l', 700), ...ids('s', 300)],
    ],
    [
      'hide-all over 1000 chats never drops a locked or secret one',
      { locked: ['l0'], secret: ['s0'], hideAll: true, all: [...ids('c', 1500), 'l0', 's0'] },
      ['l0', 's0', ...ids('c', 998)],
    ],
  ];
  it.each(cases)('%s', (_what, c, want) => {
    // The comparison is sensitive to order, which matters because the order decides who is dropped
    // at the limit.
    expect(hiddenChatList(c.locked, c.secret, c.hideAll, c.all)).toEqual(want);
  });
});

/**
 * The complete ring request expected for a one-to-one call, written out by hand so that a changed
 * field in the service fails the rows below. Only the handle, the type and the extra data depend
 * on video.
 */
function oneToOne(id: string, callerName: string, video: boolean): RingParams {
  return {
    id,
    callerName,
    appName: 'Kalivora',
    handle: video ? 'Video call' : 'Voice call',
    type: video ? 1 : 0,
    ringingMs: 45000,
    missedCallNotification: false,
    extra: { video },
    android: {
      customNotification: true,
      showLogo: false,
      showCallId: false,
      ringtone: 'system_ringtone_default',
      backgroundColor: '#075E54',
      actionColor: '#25D366',
      textColor: '#ffffff',
      incomingCallChannelName: 'Incoming calls',
      missedCallChannelName: 'Missed calls',
      fullScreenOnLockScreen: true,
      acceptText: 'Accept',
      declineText: 'Decline',
    },
  };
}

/**
 * A group ring is the one-to-one ring with another handle, accept text and extra data. The chat id
 * is '' where the push carries none or a malformed one.
 */
function group(id: string, callerName: string, video: boolean, chatId: string): RingParams {
  const base = oneToOne(id, callerName, video);
  // The android part is spread again because a plain override would replace the nested object and
  // lose its other fields.
  return {
    ...base,
    handle: video ? 'Group video call' : 'Group voice call',
    extra: { video, group: true, chatId },
    android: { ...base.android, acceptText: 'Join' },
  };
}

describe('call pushes', () => {
  let calls: TestIncomingCall;
  beforeEach(() => {
    // The handler looks the screen up through incomingCall(), so a new double has to be installed
    // before each test; steps and rings of one test then never show in the next.
    calls = new TestIncomingCall();
    setIncomingCall(calls);
  });
  afterEach(() => setIncomingCall(null));

  // Each case starts with call "up1" ringing, so that an end of another call shows as leaving it alone.
  const cases: [string, unknown, IncomingCallStep[]][] = [
    ['no callId', { kind: 'call', callerName: 'Ann' }, []],
    ['a callId that is not text', { callId: 7, kind: 'call' }, []],
    ['an empty callId', { callId: '', kind: 'call_end' }, []],
    ['a callId outside the id alphabet', { callId: '../x', kind: 'call' }, []],
    ['data that is not a map', ['callId', 'c1'], []],
    ['a voice call', { callId: 'c1', kind: 'call', callerName: 'Ann' }, [{ show: oneToOne('c1', 'Ann', false) }]],
    ['a video call without a caller name', { callId: 'c2', kind: 'call', video: 'true' }, [{ show: oneToOne('c2', 'Incoming call', true) }]],
    [
      'video given as anything but "true" is voice',
      { callId: 'c3', kind: 'call', video: 'yes', group: 'false' },
      [{ show: oneToOne('c3', 'Incoming call', false) }],
    ],
    [
      'a group video call',
      { callId: 'g1', kind: 'call', group: 'true', video: 'true', callerName: 'Hikers', chatId: 'chat_1' },
      [{ show: group('g1', 'Hikers', true, 'chat_1') }],
    ],
    ['a group call without name or chat', { callId: 'g2', kind: 'call', group: 'true' }, [{ show: group('g2', 'Group call', false, '') }]],
    ['a group call with a malformed chat id', { callId: 'g3', kind: 'call', group: 'true', chatId: 'a/b' }, [{ show: group('g3', 'Group call', false, '') }]],
    ['call_end ends only its own call', { callId: 'other', kind: 'call_end' }, [{ end: 'other' }]],
    ['another kind', { callId: 'c4', kind: 'message' }, []],
    ['no kind', { callId: 'c5' }, []],
  ];

  it.each(cases)('%s', async (_what, data, want) => {
    await calls.show(oneToOne('up1', 'Up', false));
    // Showing "up1" recorded a step of its own. It is cleared so that the comparison sees only
    // what the push caused.
    calls.steps.length = 0;
    await handleCallPush(data);
    expect(calls.steps).toEqual(want);
    // Collects the ids of the expected end steps; show steps add nothing. For the call_end row
    // this gives ['other'], so "up1" must still be ringing afterwards.
    const ended = want.flatMap((s) => ('end' in s ? [s.end] : []));
    expect(calls.ringing.includes('up1')).toBe(!ended.includes('up1'));
  });

  it('call_end ends the ring it names', async () => {
    await handleCallPush({ callId: 'c1', kind: 'call' });
    await handleCallPush({ callId: 'c2', kind: 'call' });
    await handleCallPush({ callId: 'c1', kind: 'call_end' });
    // Two rings are open when the end arrives, so ending everything, or only the latest call,
    // would fail here.
    expect(calls.ringing).toEqual(['c2']);
  });

  it('init with push enabled listens in the foreground and installs the background entry', async () => {
    const p = new TestPush();
    setPush(p);
    try {
      // Handlers are installed once per loaded module, guarded by a static flag that this test
      // leaves set. A second successful init in this file would put no handlers on a new push
      // double.
      await PushService.init();
      expect(PushService.enabled).toBe(true);
      expect(p.initOptions).toEqual([DefaultFirebaseOptions.currentPlatform]);
      expect(p.backgroundHandler).toBe(firebaseBackgroundHandler);
      p.deliver({ callId: 'f1', kind: 'call', callerName: 'Ben', video: 'true' });
      // The foreground listener starts handleCallPush without handing its promise back, so the
      // result has to be polled for. The ring is awaited before the end is delivered, which keeps
      // the two from overlapping.
      await expect.poll(() => calls.steps).toEqual([{ show: oneToOne('f1', 'Ben', true) }]);
      p.deliver({ callId: 'f1', kind: 'call_end' });
      await expect.poll(() => calls.ringing).toEqual([]);
      // The background entry finds the application made and does not make a second.
      await p.deliverInBackground({ callId: 'b1', kind: 'call', group: 'true', chatId: 'g' });
      expect(calls.steps.at(-1)).toEqual({ show: group('b1', 'Group call', false, 'g') });
      // The background entry also goes through the initialisation step, which skips a push
      // application that is already initialised; the count therefore stays at one.
      expect(p.initOptions).toHaveLength(1);
    } finally {
      setPush(null);
      // The flag is static and outlives the test, so it is put back by hand even when an
      // expectation fails.
      PushService.enabled = false;
    }
  });

  it('a failing initialisation logs the reason and leaves push disabled', async () => {
    const p = new TestPush();
    // The text given here must come back in the log line, after the "Push disabled: " prefix.
    p.initFailure = 'no push project';
    setPush(p);
    try {
      await PushService.init();
      expect(PushService.enabled).toBe(false);
      expect(debugLines().at(-1)).toBe('Push disabled: no push project');
      // A failed init returns before it installs anything, so the message delivered next finds no
      // listener from it.
      expect(p.backgroundHandler).toBeNull();
      p.deliver({ callId: 'c1', kind: 'call' });
      await PushService.register();
      // Registration stops at its check of the enabled flag, before any prompt or token read.
      // Neither counter goes below zero, so one sum covers both.
      expect(p.permissionRequests + p.tokenReads).toBe(0);
      expect(calls.steps).toEqual([]);
    } finally {
      setPush(null);
    }
  });
});
