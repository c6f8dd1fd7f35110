// The stand-in room's frame format: what one key seals, only the same key opens.
import { describe, expect, it } from 'vitest';
import { frameKey, openFrame, sealFrame } from './standin_room';

const keyText = (fill: number) => Buffer.alloc(32, fill).toString('base64');

describe('stand-in room frames', () => {
  it('opens its own frames with the clear header kept, and nothing under another key or when changed', async () => {
    const [key, other] = [await frameKey(keyText(1)), await frameKey(keyText(2))];
    const frame = new Uint8Array([0x90, 0x80, 0x01, 10, 20, 30, 40, 50, 60]);
    const sealed = new Uint8Array(await sealFrame(key, frame.buffer, 3));
    expect([...sealed.subarray(0, 3)]).toEqual([0x90, 0x80, 0x01]);
    expect(Buffer.from(sealed).includes(Buffer.from([10, 20, 30, 40]))).toBe(false);
    expect(new Uint8Array((await openFrame(key, sealed.buffer))!)).toEqual(frame);
    expect(await openFrame(other, sealed.buffer)).toBeNull();
    const header = sealed.slice();
    header[0] ^= 1;
    expect(await openFrame(key, header.buffer)).toBeNull();
    expect(await openFrame(key, new Uint8Array(8).buffer)).toBeNull();
    // An unsealed frame (a sender without the transform) is dropped, not shown.
    expect(await openFrame(key, new Uint8Array(64).buffer)).toBeNull();
  });
});
