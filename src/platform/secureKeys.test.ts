import { decodeSecureKey, encodeSecureKey } from './secureKeys';

describe('secure store keys', () => {
  it.each([
    ['pwd_alice', 'pwd_005falice'],
    ['pwd_小明', 'pwd_005f_5c0f_660e'],
    ['pwd_a.b-c', 'pwd_005fa.b-c'],
    ['pwd_x y/z', 'pwd_005fx_0020y_002fz'],
    ['pwd_😀', 'pwd_005f_d83d_de00'],
  ])('%s is stored as %s and reads back', (key, stored) => {
    expect(encodeSecureKey(key)).toBe(stored);
    expect(encodeSecureKey(key)).toMatch(/^[A-Za-z0-9._-]+$/);
    expect(decodeSecureKey(stored)).toBe(key);
  });

  it('distinct names never share a stored key', () => {
    const names = ['a_b', 'a_005fb', 'a b', 'a%20b', '_', '__'];
    expect(new Set(names.map(encodeSecureKey)).size).toBe(names.length);
  });
});
