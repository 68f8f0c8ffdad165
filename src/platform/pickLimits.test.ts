import { fitWithin, withExtension } from './pickLimits';

describe('fitWithin', () => {
  it.each([
    ['smaller than the box stays', 300, 200, { width: 300, height: 200, scaled: false }],
    ['exactly the box stays', 512, 512, { width: 512, height: 512, scaled: false }],
    ['wide is held by its width', 2048, 1024, { width: 512, height: 256, scaled: true }],
    ['tall is held by its height', 1000, 4000, { width: 128, height: 512, scaled: true }],
    ['a sliver keeps one pixel', 100_000, 10, { width: 512, height: 1, scaled: true }],
  ])('%s', (_name, w, h, expected) => {
    expect(fitWithin(w, h, { maxWidth: 512, maxHeight: 512 })).toEqual(expected);
  });

  it('without limits keeps the full size', () => {
    expect(fitWithin(5000, 3000)).toEqual({ width: 5000, height: 3000, scaled: false });
  });
});

describe('withExtension', () => {
  it.each([
    ['photo.webp', 'image/jpeg', 'photo.jpg'],
    ['shot.PNG', 'image/png', 'shot.png'],
    ['noext', 'image/png', 'noext.png'],
    ['.hidden', 'image/jpeg', 'image.jpg'],
  ])('%s as %s', (name, type, expected) => {
    expect(withExtension(name, type)).toBe(expected);
  });
});
