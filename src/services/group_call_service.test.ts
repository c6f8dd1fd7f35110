/*
 * Checks that a call key is accepted only as base64 of exactly 32 bytes, and that the context and
 * default title are fixed strings.
 */
import { describe, expect, it } from 'vitest';
import { checkCallKey, GroupCallService } from './group_call_service';

describe('the call key', () => {
  // Keys of 31, 32 and 33 bytes all encode to 44 characters, so only the decoded length tells them
  // apart.
  it.each([
    ['32 bytes', Buffer.alloc(32, 1).toString('base64'), true],
    ['31 bytes', Buffer.alloc(31, 1).toString('base64'), false],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64'), false],
    ['not base64', '!'.repeat(44), false],
    ['a number', 32, false],
    ['missing', undefined, false],
  ])('%s', (_what, k, ok) => {
    const open = () => checkCallKey(k === undefined ? {} : { k: k as string });
    if (ok) expect(open()).toBe(k);
    else expect(open).toThrow('bad call key');
  });

  it('seals under the chat and call', () => {
    expect(GroupCallService.keyCtx('chat-1', 'call-2')).toBe('gcall:chat-1:call-2');
  });

  it('is titled "Group call" without a known chat', () => {
    const svc = new GroupCallService();
    expect(svc.title).toBe('Group call');
    svc.chatId = 'unknown-chat';
    expect(svc.title).toBe('Group call');
  });
});
