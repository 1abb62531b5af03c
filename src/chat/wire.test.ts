/*
 * Checks the pure half of the support client, with no request sent. Path builders get hostile
 * segments, and the readers get malformed answers whose exact reduced form is compared.
 */
import { describe, expect, it } from 'vitest';
import { inboxPath, readId, readInbox, readThreadDetail, threadPath } from './wire';

describe('paths', () => {
  it('encodes every segment that comes from outside', () => {
    expect(threadPath('TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY', '../../admin?x=1#y', 'dev-a&b'))
      .toBe('/api/platform/support/TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY/..%2F..%2Fadmin%3Fx%3D1%23y?deviceId=dev-a%26b');
    expect(inboxPath('T/..', 'd')).toBe('/api/platform/support/T%2F..?deviceId=d');
  });

  it.each([
    ['s12', 's12'], [42, '42'], [' s1 ', 's1'], ['', ''], ['a b', ''], ['x\u0000', ''], [1.5, ''], [-1, ''], [{}, ''], ['x'.repeat(129), ''],
  ])('an id %j reads %j', (v, out) => {
    expect(readId(v)).toBe(out);
  });
});

describe('answers', () => {
  it('reads a thread only with a message list, dropping rows without text', () => {
    expect(readThreadDetail({ status: 'open' })).toBeNull();
    // Four rows go in and two come out: the numeric text and the null are dropped. In the last row
    // o is 7, so it reads as empty although mt is true, and the missing sender becomes 'support'.
    // The unknown status and the numeric subject read as empty too.
    const d = readThreadDetail({ msgs: [{ from: 'user', text: 'hi', t: 5 }, { from: 'sys', text: 3 }, null, { text: 'x', mt: true, o: 7 }], status: 'lost', subject: 9 });
    expect(d).toEqual({
      msgs: [
        { from: 'user', text: 'hi', t: 5, agent: '', mt: false, o: '' },
        { from: 'support', text: 'x', t: 0, agent: '', mt: true, o: '' },
      ],
      status: '',
      subject: '',
    });
  });

  it('takes the switches only when they are flags', () => {
    expect(readInbox({ p2pEnabled: 'no' })).toEqual({ chats: null, unread: 0, support: null });
    expect(readInbox({ p2pEnabled: false, voiceEnabled: true, chats: [] })).toMatchObject({ p2pEnabled: false, voiceEnabled: true, chats: [] });
  });
});
