/*
 * Checks the static helpers of the call service: the text for an end reason, the recognition of
 * security stops and group entries, and the parameters handed to the incoming-call screen. Each
 * expectation is a plain input and output, so no call is placed, nothing is mocked and the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CallService } from './call_service';

describe('CallService texts and ring', () => {
  it.each([
    ['declined', 'Call declined'],
    ['no_answer', 'No answer'],
    ['busy', 'Busy'],
    ['connection_lost', 'Connection lost'],
    ['answered_elsewhere', 'Answered on another device'],
    ['unverified', "Call stopped: couldn't verify it's really them (the call could be intercepted)"],
    ['hangup', 'Call ended'],
    ['toString', 'Call ended'],
    [undefined, 'Call ended'],
    [42, 'Call ended'],
  ])('"call:ended" with %s reads "%s"', (reason, text) => {
    // 'toString' is a name that every plain object inherits, so its row proves that the lookup
    // takes own keys only; undefined and 42 cover reasons that are not strings.
    expect(CallService._endReasonText(reason)).toBe(text);
  });

  it('tells security stops and group entries apart', () => {
    expect(CallService.isSecurityStop('Call stopped: the other phone needs a Kalivora update for secure calls')).toBe(true);
    expect(CallService.isSecurityStop('Call ended')).toBe(false);
    expect(CallService.isSecurityStop(null)).toBe(false);
    // Only the boolean true and the string 'true' mark a group entry; 'yes' and a missing field do
    // not.
    expect([{ group: true }, { group: 'true' }, { group: 'yes' }, {}].map((e) => CallService._isGroup(e))).toEqual([true, true, false, false]);
  });

  it('rings a one-to-one call with its parameters', () => {
    expect(CallService._params('call-1', 'Ann', true)).toEqual({
      id: 'call-1',
      callerName: 'Ann',
      appName: 'Kalivora',
      handle: 'Video call',
      type: 1,
      ringingMs: 45_000,
      missedCallNotification: false,
      extra: { video: true },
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
    });
    // Without video the handle, the type (0) and the extra data must change together.
    expect(CallService._params('call-2', 'Incoming call', false)).toMatchObject({ handle: 'Voice call', type: 0, extra: { video: false } });
  });
});
