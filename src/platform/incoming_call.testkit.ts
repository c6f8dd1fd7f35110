// Test double of the system's incoming-call screen: records what it was asked
// to show and end, and answers the full-screen question as told.
import type { IncomingCallPlatform, RingParams } from './incoming_call';

export type IncomingCallStep = { show: RingParams } | { end: string };

export class TestIncomingCall implements IncomingCallPlatform {
  readonly steps: IncomingCallStep[] = [];
  /** The answer to whether the screen may show full-screen. */
  fullScreenAllowed = true;
  /** When set, the full-screen question fails with this text. */
  fullScreenFailure: string | null = null;
  fullScreenQuestions = 0;
  fullScreenRequests = 0;
  private readonly _ringing = new Map<string, RingParams>();

  /** The ids of the calls whose screen is up. */
  get ringing(): string[] {
    return [...this._ringing.keys()];
  }

  async show(params: RingParams): Promise<void> {
    this.steps.push({ show: params });
    this._ringing.set(params.id, params);
  }

  async end(callId: string): Promise<void> {
    this.steps.push({ end: callId });
    this._ringing.delete(callId);
  }

  async canShowFullScreen(): Promise<boolean> {
    this.fullScreenQuestions++;
    if (this.fullScreenFailure !== null) throw new Error(this.fullScreenFailure);
    return this.fullScreenAllowed;
  }

  async requestFullScreen(): Promise<void> {
    this.fullScreenRequests++;
  }
}
