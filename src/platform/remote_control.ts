// The helped phone's accessibility service over "qiv/remote_control": whether
// it is on, starting and ending control, and performing the gestures, system
// keys and typing the helper sends. Only Android's own code can touch another
// app's screen, so the browser side answers what a web page can: the service
// is never on, control never begins, everything else does nothing and the two
// system settings pages do not exist.
import { channel, LocalChannel, MissingPluginError, RecordingChannel, type ChannelHandler, type MethodChannel } from './native_channel';

export const REMOTE_CONTROL_CHANNEL = 'qiv/remote_control';

export function remoteControlChannel(): MethodChannel {
  return channel(REMOTE_CONTROL_CHANNEL);
}

export function browserRemoteControl(): ChannelHandler {
  return async (method) => {
    switch (method) {
      case 'isEnabled':
      case 'begin':
        return false;
      case 'openAppInfo':
      case 'openAccessibilitySettings':
        throw new MissingPluginError(REMOTE_CONTROL_CHANNEL, method);
      default:
        return null;
    }
  };
}

/**
 * A test double of the native side: "isEnabled" and "begin" answer as the test
 * sets them, every call is recorded, and the phone's two calls to the app can
 * be sent.
 */
export class RecordingRemoteControl extends RecordingChannel {
  enabled = false;
  beginAnswer = false;

  constructor() {
    super(REMOTE_CONTROL_CHANNEL);
    this.answers.set('isEnabled', () => this.enabled);
    this.answers.set('begin', () => this.beginAnswer);
    for (const m of ['end', 'gesture', 'action', 'type', 'openAppInfo', 'openAccessibilitySettings']) this.answers.set(m, null);
  }

  /** The calls of one method, in order. */
  of(method: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.method === method).map((c) => ({ ...c.args }));
  }

  stopTapped(): Promise<unknown> {
    return this.callApp('stopTapped');
  }

  serviceOff(): Promise<unknown> {
    return this.callApp('serviceOff');
  }
}

/** Either end a page can hold: the browser's own side, or the double a browser test asked for. */
export function makeBrowserRemoteControl(wantDouble: boolean): LocalChannel {
  if (wantDouble) return new RecordingRemoteControl();
  const c = new LocalChannel(REMOTE_CONTROL_CHANNEL);
  c.implementation = browserRemoteControl();
  return c;
}
