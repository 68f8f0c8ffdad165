import { readNumber, readString } from '../net/fields';

/** The server's latest version, with the defaults of missing keys applied. */
export type VersionRecord = {
  version: string;
  versionCode: number;
  releaseNotes: string;
  downloadUrl: string;
};

/** Where the package is when the record names no download URL. */
export const fallbackDownloadUrl = (serverAddress: string): string =>
  `http://${serverAddress}/static/sorvanta.apk`;

/** Reads a version answer; a "version_code" that is not a number (or another wrong type) throws. */
export function readVersionRecord(
  body: Record<string, unknown>,
  serverAddress: string,
): VersionRecord {
  return {
    version: readString(body, 'version', ''),
    versionCode: readNumber(body, 'version_code', 0),
    releaseNotes: readString(body, 'release_notes', ''),
    downloadUrl: readString(body, 'download_url', fallbackDownloadUrl(serverAddress)),
  };
}

/** The app's build number as an integer; anything else counts as 1. */
export function buildNumberOf(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) && Number.isSafeInteger(Number(trimmed)) ? Number(trimmed) : 1;
}

export const isNewer = (record: VersionRecord, buildNumber: number): boolean =>
  record.versionCode > buildNumber;

export const BYTES_PER_MB = 1_048_576;

const mb = (bytes: number) => (bytes / BYTES_PER_MB).toFixed(1);

/** The cover's status line while the length is known: "7.5 / 15.0 MB". */
export const progressText = (received: number, total: number): string =>
  `${mb(received)} / ${mb(total)} MB`;
