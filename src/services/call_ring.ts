// The ring parameters of the system's incoming-call screen, shared by the
// one-to-one ring of a call push and the group-call service's ring, which
// differ only in their texts and extra data.
import type { RingLook, RingParams } from '../platform/incoming_call';

export const RING_TIME_MS = 45_000;
export const APP_NAME = 'Kalivora';

function look(acceptText: string): RingLook {
  return {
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
    acceptText,
    declineText: 'Decline',
  };
}

export function ringParams(opts: {
  id: string;
  callerName: string;
  handle: string;
  video: boolean;
  extra: Record<string, unknown>;
  acceptText: string;
}): RingParams {
  return {
    id: opts.id,
    callerName: opts.callerName,
    appName: APP_NAME,
    handle: opts.handle,
    type: opts.video ? 1 : 0,
    ringingMs: RING_TIME_MS,
    missedCallNotification: false,
    extra: opts.extra,
    android: look(opts.acceptText),
  };
}

/** The ring of a one-to-one call. */
export function callRingParams(callId: string, callerName: string, video: boolean): RingParams {
  return ringParams({ id: callId, callerName, handle: video ? 'Video call' : 'Voice call', video, extra: { video }, acceptText: 'Accept' });
}
