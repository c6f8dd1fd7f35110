// The call audio route: the phone's communication mode and its loudspeaker,
// on the native audio channel that group calls use too. A browser has one
// route for everything, so its side does nothing and logs nothing.

export interface CallAudioPlatform {
  configure(options: Readonly<Record<string, unknown>>): Promise<void>;
  setSpeakerphoneOn(enable: boolean, force: boolean): Promise<void>;
  stop(): Promise<void>;
}

/** A browser's single route. */
export class BrowserCallAudio implements CallAudioPlatform {
  async configure(): Promise<void> {}
  async setSpeakerphoneOn(): Promise<void> {}
  async stop(): Promise<void> {}
}

/** Test double: records each call in order; `failing` makes every call fail. */
export class RecordingCallAudio implements CallAudioPlatform {
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  failing: string | null = null;
  private _run(method: string, args: Record<string, unknown>): Promise<void> {
    this.calls.push({ method, args });
    return this.failing === null ? Promise.resolve() : Promise.reject(new Error(this.failing));
  }
  configure(options: Readonly<Record<string, unknown>>): Promise<void> {
    return this._run('configureAndroidAudioSession', { ...options });
  }
  setSpeakerphoneOn(enable: boolean, force: boolean): Promise<void> {
    return this._run('setAndroidSpeakerphoneOn', { enable, force });
  }
  stop(): Promise<void> {
    return this._run('stopAndroidAudioSession', {});
  }
}

let impl: CallAudioPlatform | null = null;

export function callAudio(): CallAudioPlatform {
  return (impl ??= new BrowserCallAudio());
}

export function setCallAudio(next: CallAudioPlatform | null): void {
  impl = next;
}
