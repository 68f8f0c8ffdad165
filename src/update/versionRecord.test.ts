/*
 * Checks how a server's version answer turns into an update decision, and how download sizes are
 * read and shown. Each case passes literal input straight to the functions, so no server or store
 * is needed.
 */
import { statedLength } from './packageDownload';
import {
  buildNumberOf,
  fallbackDownloadUrl,
  isNewer,
  progressText,
  readVersionRecord,
} from './versionRecord';

describe('the version record', () => {
  it('reads missing and null keys as their defaults', () => {
    expect(
      readVersionRecord({ version: null, release_notes: null, download_url: null }, 'h.test'),
    ).toEqual({
      version: '',
      versionCode: 0,
      releaseNotes: '',
      downloadUrl: 'http://h.test/static/sorvanta.apk',
    });
    expect(fallbackDownloadUrl('10.0.0.2:8000')).toBe('http://10.0.0.2:8000/static/sorvanta.apk');
  });

  // The codes are JSON text, so '"7"' parses to a real string, which is rejected, not converted to
  // 7.
  it.each([['"7"'], ['true'], ['{}']])('throws on a version_code of %s', (code) => {
    expect(() => readVersionRecord({ version_code: JSON.parse(code) }, 'h')).toThrow(
      '"version_code" is not a number',
    );
  });

  // Build text that is not a whole number counts as 1: '1.5' is older than 2, but 'abc' against 1
  // is a tie, and a tie is not newer.
  it.each([
    ['7', 7, false],
    ['7', 8, true],
    ['7', 6, false],
    ['1.5', 2, true],
    ['abc', 1, false],
    ['', 2, true],
    [' 12 ', 12, false],
  ])('build %p against version_code %p: newer %p', (build, code, newer) => {
    const record = readVersionRecord({ version_code: code }, 'h');
    expect(isNewer(record, buildNumberOf(build))).toBe(newer);
  });

  it.each([
    [7_864_320, 15_728_640, '7.5 / 15.0 MB'],
    [0, 1_048_576, '0.0 / 1.0 MB'],
    [52_428_800, 52_428_800, '50.0 / 50.0 MB'],
  ])('%i of %i bytes reads %p', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });

  it.each([
    ['15728640', 15_728_640],
    ['0', null],
    ['-5', null],
    ['12abc', null],
    [null, null],
  ])('a Content-Length of %p is %p', (value, length) => {
    // Null must leave the header out, because Headers would store it as the text "null".
    const headers = new Headers(value === null ? {} : { 'content-length': value });
    expect(statedLength(headers)).toBe(length);
  });
});
