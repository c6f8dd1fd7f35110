// Test double of the system's incoming-call screen: records what it was asked
// to show and end, and answers the full-screen question as told.
import type { ActiveCall, IncomingCallEvent, IncomingCallPlatform, RingParams } from './incoming_call';
import { Emitter } from '../utils/notifier';

export type IncomingCallStep = { show: RingParams } | { end: string };
export type IncomingCallMark = { connected: string } | { muted: string; on: boolean };

export class TestIncomingCall implements IncomingCallPlatform {
  readonly steps: IncomingCallStep[] = [];
  /** The connected and mute marks set, in order. */
  readonly marks: IncomingCallMark[] = [];
  /** The answer to whether the screen may show full-screen. */
  fullScreenAllowed = true;
  /** When set, the full-screen question fails with this text. */
  fullScreenFailure: string | null = null;
  fullScreenQuestions = 0;
  fullScreenRequests = 0;
  private readonly _ringing = new Map<string, RingParams>();
  private readonly _accepted = new Set<string>();
  private readonly _events = new Emitter<IncomingCallEvent>();
  /** Entries listed besides those shown (a push that rang before the app ran). */
  readonly listed: ActiveCall[] = [];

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
    this._accepted.delete(callId);
  }

  async activeCalls(): Promise<ActiveCall[]> {
    const shown = [...this._ringing.values()].map((p) => ({ id: p.id, accepted: this._accepted.has(p.id), extra: p.extra }));
    return [...this.listed, ...shown];
  }

  async setConnected(callId: string): Promise<void> {
    this.marks.push({ connected: callId });
  }

  async setMuted(callId: string, muted: boolean): Promise<void> {
    this.marks.push({ muted: callId, on: muted });
  }

  onEvent(fn: (event: IncomingCallEvent) => void): () => void {
    return this._events.subscribe(fn);
  }

  /** The user acts on the screen. */
  fire(event: IncomingCallEvent): void {
    if (event.kind === 'accept') this._accepted.add(event.id);
    this._events.emit(event);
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
