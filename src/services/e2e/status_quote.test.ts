import { describe, expect, it } from 'vitest';
import { StatusQuote } from './status_quote';

describe('quoted status', () => {
  it('reads valid quotes and refuses malformed ones', () => {
    expect(StatusQuote.fromMeta({ status: { id: 's1', u: 3, t: 'image' } })).toMatchObject({ id: 's1', userId: 3, type: 'image', text: null });
    expect(StatusQuote.fromMeta({ status: { id: 'x'.repeat(65), u: 3, t: 'text' } })).toBeNull();
    expect(StatusQuote.fromMeta({ status: { id: 's', u: '3', t: 'text' } })).toBeNull();
    expect(StatusQuote.fromMeta({ status: { id: 's', u: 3, t: 'file' } })).toBeNull();
    expect(StatusQuote.fromMeta(null)).toBeNull();
  });

  it('labels by type', () => {
    const q = StatusQuote.fromMeta({ status: { id: 's', u: 1, t: 'video', text: '  ' } })!;
    expect(q.label).toBe('🎥 Video');
    expect(StatusQuote.fromMeta({ status: { id: 's', u: 1, t: 'text', text: 'Hi' } })!.label).toBe('Hi');
  });
});
