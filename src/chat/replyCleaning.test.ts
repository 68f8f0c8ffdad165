import { _stripActionTags } from './replyCleaning';

describe('_stripActionTags', () => {
  it.each([
    // The documented examples
    ['【微笑】你好[wave]（轻声）世界', '你好世界'],
    ['|action: wave| 你好', '你好'],
    ['|wave| 你好', '你好'],
    ['|emotion:开心 你好', '开心 你好'],
    ['action: wave| 你好', '你好'],
    ['emotion: happy 你好', 'emotion: happy 你好'],
    ['你好\nmood：happy| 再见', '你好\n再见'],
    ['A[b]c]d', 'Ac]d'],
    ['【微笑】[wave]（轻声）|action: wave|', ''],
  ])('cleans %j to %j', (input, expected) => {
    expect(_stripActionTags(input)).toBe(expected);
  });

  it.each([
    // Brackets do not nest: the first closing bracket ends the direction.
    ['【外【内】外】好', '外】好'],
    ['[a[b]c]好', 'c]好'],
    ['（a（b）c）好', 'c）好'],
    // Unclosed brackets are left as they are.
    ['【微笑 你好', '【微笑 你好'],
    ['[wave 你好', '[wave 你好'],
    ['（轻声 你好', '（轻声 你好'],
    // A direction may span lines.
    ['【慢慢\n抬头】你好', '你好'],
    // ASCII parentheses are not directions.
    ['(smile) 你好', '(smile) 你好'],
    // Full-width colons in every tag form.
    ['|emotion：开心| 你好', '你好'],
    ['|emotion：开心 你好', '开心 你好'],
    ['emotion：开心| 你好', '你好'],
    // Tag names are ASCII letters and underscores only.
    ['|mood2: x| 你好', '|mood2: x| 你好'],
    ['|look_at: user| 你好', '你好'],
    // Tags without an opening bar count only at the start of the text or of a line.
    ['你好\naction: wave|再见', '你好\n再见'],
    ['你好\r\nmood: x| 再见', '你好\r\n再见'],
    ['第一行\n第二行 mood: x|', '第一行\n第二行 mood: x|'],
    ['你好 action: wave| 再见', '你好 action: wave| 再见'],
    // "^" is the start of the text only, and a value may run over line breaks up to the bar.
    ['a: b\nc: d| e', 'e'],
    ['action: wave|\n\n你好', '你好'],
    // Each rule works on what the one before left.
    ['|action: 【x】wave| 你好', '你好'],
    ['|a: b|c: d|', ''],
    ['[|action: wave|]你好', '你好'],
    // Every occurrence goes, not only the first.
    ['|wave|你|nod|好|bow|', '你好'],
    ['你[a]好[b]呀[c]', '你好呀'],
    ['', ''],
  ])('regression: %j gives %j', (input, expected) => {
    expect(_stripActionTags(input)).toBe(expected);
  });

  it.each([
    ['\u0085你好\u0085', '你好'],
    ['\u3000你好\u00a0', '你好'],
    ['\u2028 你好 \u2029', '你好'],
    ['\ufeff你好\ufeff', '\ufeff你好\ufeff'],
    ['【微笑】\t 你好 \n', '你好'],
  ])('trims Unicode white space of %j', (input, expected) => {
    expect(_stripActionTags(input)).toBe(expected);
  });
});
