// Two ends of a "remote-help" data channel joined to each other, for tests of
// remote help on both phones without a peer connection. Frames arrive on a
// later microtask, as a real channel's would.
import type { CallDataChannel, CallPeerConnection, DataChannelInit } from '../platform/webrtc';

export class LinkedChannel implements CallDataChannel {
  readyState = 'connecting';
  peer: LinkedChannel | null = null;
  readonly sent: Record<string, unknown>[] = [];
  init: DataChannelInit | null = null;
  onstatechange: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;

  send(text: string): void {
    if (this.readyState !== 'open') throw new Error('channel not open');
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
    const peer = this.peer;
    queueMicrotask(() => peer?.onmessage?.(text));
  }
  /** A frame from the other side, sent as-is (tests of bad frames). */
  deliver(text: string): void {
    this.onmessage?.(text);
  }
  setState(s: string): void {
    this.readyState = s;
    this.onstatechange?.();
  }
  close(): void {
    this.setState('closed');
  }
}

/** A peer connection that only makes the one channel given. */
export function channelOnly(dc: LinkedChannel): CallPeerConnection {
  return {
    createDataChannel: (_label: string, init: DataChannelInit) => {
      dc.init = init;
      return dc;
    },
  } as unknown as CallPeerConnection;
}

/** A joined pair, both ends still connecting. */
export function linkedPair(): [LinkedChannel, LinkedChannel] {
  const a = new LinkedChannel();
  const b = new LinkedChannel();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

/** Lets queued frames and the awaits they start run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
