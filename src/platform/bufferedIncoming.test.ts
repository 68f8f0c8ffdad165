import { bufferedIncoming } from './bufferedIncoming';

const bytes = (from: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => (from + i) & 0xff);

describe('bufferedIncoming', () => {
  it.each([
    ['the stated length', 10],
    ['more than stated', 6],
    ['less than stated', 16],
    ['no stated length', null],
  ])('saves the pieces in order, whole, for %s', async (_name, expected) => {
    const writes: Array<[string, number[]]> = [];
    const file = bufferedIncoming(expected, async (path, b) => {
      writes.push([path, [...b]]);
    });
    for (const [from, length] of [
      [0, 4],
      [4, 3],
      [7, 3],
    ])
      file.append(bytes(from, length));
    expect(file.size).toBe(10);
    expect(writes).toEqual([]);
    await file.save('/cache/p.apk');
    expect(writes).toEqual([['/cache/p.apk', [...bytes(0, 10)]]]);
  });

  it('is saved once: a second save or a later piece is refused', async () => {
    const write = jest.fn(async () => {});
    const file = bufferedIncoming(3, write);
    file.append(bytes(0, 3));
    await file.save('/a');
    await expect(file.save('/a')).rejects.toThrow('saved already');
    expect(() => file.append(bytes(3, 1))).toThrow('saved already');
    expect(write).toHaveBeenCalledTimes(1);
  });
});
