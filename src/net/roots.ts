/** Root for every token- or password-carrying request: the chat URL without "/api/chat". */
export function apiBaseFor(apiUrl: string): string {
  return apiUrl.split('/api/chat').join('');
}

/** Root for pages and pictures: apiBase with its first "https://" made "http://". */
export function webBaseFor(apiUrl: string): string {
  return apiBaseFor(apiUrl).replace('https://', 'http://');
}

/** A value placed in a path segment or a query string, percent-encoded as a URI component. */
export function enc(value: string): string {
  return encodeURIComponent(value);
}
