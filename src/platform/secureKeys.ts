/**
 * The native secure store allows only letters, digits, ".", "-" and "_" in keys. Everything
 * else (and "_" itself) becomes "_" + four hex digits of its UTF-16 unit, which is reversible.
 */
export function encodeSecureKey(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i += 1) {
    const ch = key[i];
    if (/[A-Za-z0-9.-]/.test(ch)) out += ch;
    else out += `_${key.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return out;
}

export function decodeSecureKey(encoded: string): string {
  return encoded.replace(/_([0-9a-f]{4})/g, (_m, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}
