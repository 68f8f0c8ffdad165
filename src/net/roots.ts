/** Root for every token- or password-carrying request: the chat URL without "/api/chat". */
export function apiBaseFor(apiUrl: string): string {
  return apiUrl.split('/api/chat').join('');
}

/** Root for pages and pictures: apiBase with its first "https://" made "http://". */
export function webBaseFor(apiUrl: string): string {
  return apiBaseFor(apiUrl).replace('https://', 'http://');
}

/**
 * A value placed in a path segment or a query string, percent-encoded as a URI component.
 * Every text from outside that goes into a URL goes through here. It never throws: a lone
 * UTF-16 surrogate half (which `encodeURIComponent` refuses) becomes U+FFFD, as TextEncoder
 * writes it.
 */
export function enc(value: string): string {
  return encodeURIComponent(wellFormed(String(value)));
}

/** The text with each unpaired surrogate half replaced by U+FFFD. */
export function wellFormed(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i += 1;
        continue;
      }
    }
    out += `${text.slice(from, i)}\ufffd`;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}
