import { createContext, runInContext } from 'node:vm';

import {
  CHINESE_FONT_STACK,
  hashedName,
  LATIN_FONT_STACK,
  mangleBundle,
  splitBundle,
  withChineseFonts,
  withScripts,
} from './finish-web-bundle';

// A bundle in Metro's shape: a polyfill, the module system, modules (one much larger than the
// others) and the calls that start the entry; each module logs when it runs.
const BUNDLE = [
  'var __BUNDLE_START_TIME__=1,__DEV__=false;',
  '(function(g){g.order=[];})(globalThis);',
  '(function(g){var defs={},done={};g.__d=function(f,id,deps){defs[id]={f:f,deps:deps}};' +
    'g.__r=function(id){if(done[id])return done[id].exports;var m=done[id]={exports:{}};' +
    'defs[id].f(g,g.__r,null,null,m,m.exports,defs[id].deps);return m.exports};})(globalThis);',
  '__d(function(g,r,i,a,m,e,d){var first=r(d[0]);g.order.push("entry:"+first.name+":"+r(d[1]).size)},0,[1,2]);',
  '__d(function(g,r,i,a,m,e,d){g.order.push("small");m.exports={name:"小"}},1,[]);',
  `__d(function(g,r,i,a,m,e,d){var longName=${JSON.stringify('x'.repeat(400))};g.order.push("large");m.exports={size:longName.length}},2,[]);`,
  '__r(0);',
  '//# sourceMappingURL=/_expo/static/js/web/index-0123.js.map',
].join('\n');

function run(...scripts: string[]): string[] {
  const context: Record<string, unknown> = {};
  context.globalThis = context;
  createContext(context);
  for (const code of scripts) runInContext(code, context);
  return context.order as string[];
}

describe('the entry script for the browser', () => {
  it('runs mangled and cut in two as it ran whole', async () => {
    const whole = run(BUNDLE);
    expect(whole).toEqual(['small', 'large', 'entry:小:400']);
    const mangled = await mangleBundle(BUNDLE);
    expect(mangled).not.toContain('sourceMappingURL');
    const [first, second] = splitBundle(mangled);
    expect(run(first, second)).toEqual(whole);
    // The largest module and the start go second; nothing runs before the second is there.
    expect(second).toContain('x'.repeat(400));
    expect(second.trimEnd().endsWith('__r(0);')).toBe(true);
    expect(first).not.toContain('x'.repeat(400));
    expect(run(first)).toEqual([]);
  });

  it('refuses a script that is not a bundle of modules', () => {
    expect(() => splitBundle('console.log(1);')).toThrow('Metro bundle');
  });

  it('names the files by their content and loads them in order where the entry was', () => {
    const a = hashedName('index.1', 'a');
    expect(a).toMatch(/^index\.1-[0-9a-f]{32}\.js$/);
    expect(hashedName('index.1', 'b')).not.toBe(a);
    const page =
      '<head><script src="/x.js"></script></head><body><div id="root"></div>' +
      '<script src="/_expo/static/js/web/index-9f86d081884c7d65.js" defer></script></body>';
    expect(withScripts(page, ['index.1-aa.js', 'index.2-bb.js'])).toBe(
      '<head><script src="/x.js"></script></head><body><div id="root"></div>' +
        '<script src="/_expo/static/js/web/index.1-aa.js" defer></script>' +
        '<script src="/_expo/static/js/web/index.2-bb.js" defer></script></body>',
    );
    expect(() => withScripts('<body></body>', ['a.js'])).toThrow('entry script');
  });

  it('names the Chinese faces first wherever the system stack is written', () => {
    const css = `.css-146c3p1{font:14px ${LATIN_FONT_STACK};}.b{font:16px ${LATIN_FONT_STACK};}`;
    expect(withChineseFonts(css, 'the page')).toBe(
      `.css-146c3p1{font:14px ${CHINESE_FONT_STACK};}.b{font:16px ${CHINESE_FONT_STACK};}`,
    );
    expect(CHINESE_FONT_STACK.startsWith('"Noto Sans CJK SC",')).toBe(true);
    // A react-native-web that writes another stack stops the build instead of going unnoticed.
    expect(() => withChineseFonts('.a{font:14px sans-serif}', 'the page')).toThrow(
      'the page has no system font stack',
    );
  });
});
