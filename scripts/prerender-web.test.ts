import { inject } from './prerender-web';

const PAGE =
  '<!DOCTYPE html><html><head><title>t</title></head><body><div id="root"></div><script src="/a.js" defer></script></body></html>';

describe('inject', () => {
  it('puts the style sheet at the end of the head and the markup in the root', () => {
    const out = inject(PAGE, {
      html: '<div data-testid="x">登录</div>',
      css: '<style>.a{}</style>',
    });
    expect(out).toBe(
      '<!DOCTYPE html><html><head><title>t</title><style>.a{}</style></head><body><div id="root"><div data-testid="x">登录</div></div><script src="/a.js" defer></script></body></html>',
    );
  });

  it('copies markup holding replacement patterns as it is', () => {
    const out = inject(PAGE, {
      html: "<i>$& $' $$</i>",
      css: '<style>a::after{content:"$1"}</style>',
    });
    expect(out).toContain('<div id="root"><i>$& $\' $$</i></div>');
    expect(out).toContain('<style>a::after{content:"$1"}</style></head>');
  });

  it.each([
    [
      'a page whose root already holds markup',
      PAGE.replace('<div id="root"></div>', '<div id="root"><p></p></div>'),
    ],
    ['a page without a head', PAGE.replace('</head>', '')],
  ])('refuses %s', (_, page) => {
    expect(() => inject(page, { html: '<p></p>', css: '' })).toThrow();
  });
});
