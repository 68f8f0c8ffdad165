import { type ChatMessage } from './chatSlice';
import { newReply } from './newReply';

const user: ChatMessage = { role: 'user', content: '你好' };
const reply: ChatMessage = { role: 'assistant', content: '你好呀' };
const old: ChatMessage = { role: 'assistant', content: '欢迎回来' };

describe('newReply', () => {
  it.each<[string, ChatMessage[], string | null, ChatMessage[], ChatMessage | null]>([
    ['a reply appended', [old, user], 'a', [old, user, reply], reply],
    ['the first reply of an empty history', [user], 'a', [user, reply], reply],
    ['the user’s own line', [old], 'a', [old, user], null],
    ['a history loaded under another key', [], 'b', [old, user, reply], null],
    ['the same lines read again (new objects)', [old, user], 'a', [{ ...old }, user, reply], null],
    ['nothing new', [old, user, reply], 'a', [old, user, reply], null],
    ['a history cleared', [old, reply], 'a', [], null],
    [
      'a load that put stored lines before the ones sent meanwhile',
      [user],
      'a',
      [old, user, reply],
      null,
    ],
  ])('%s', (_name, before, key, after, expected) => {
    expect(newReply({ key: 'a', messages: before }, { key, messages: after })).toBe(expected);
  });
});
