import { apiBaseFor, enc, webBaseFor } from './roots';

describe('server roots', () => {
  it.each([
    ['https://chat.example.com/api/chat', 'https://chat.example.com', 'http://chat.example.com'],
    ['http://127.0.0.1:5123/api/chat', 'http://127.0.0.1:5123', 'http://127.0.0.1:5123'],
    ['https://host:8443/custom', 'https://host:8443/custom', 'http://host:8443/custom'],
    ['https://h/api/chat/api/chat', 'https://h', 'http://h'],
    ['https://h/api/chatroom', 'https://hroom', 'http://hroom'],
    ['https://a/https://b', 'https://a/https://b', 'http://a/https://b'],
  ])('%s gives apiBase %s and webBase %s', (url, api, web) => {
    expect(apiBaseFor(url)).toBe(api);
    expect(webBaseFor(url)).toBe(web);
  });

  it.each([
    ['male.1', 'male.1'],
    ['../../etc', '..%2F..%2Fetc'],
    ['a b?c#d&e', 'a%20b%3Fc%23d%26e'],
    ['小明', '%E5%B0%8F%E6%98%8E'],
  ])('encodes %s for a path or query as %s', (raw, out) => {
    expect(enc(raw)).toBe(out);
  });
});
