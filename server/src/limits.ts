/**
 * Every size and rate limit of the stand-in, in one place. Change a value here and the routes
 * that enforce it (and their error texts) follow; the README lists them.
 *
 * Lengths of names count characters (code points), so "星诺" is 2; message lengths count
 * UTF-16 code units, the way the app's text fields do.
 */
import { availableParallelism } from 'node:os';

// ---------------------------------------------------------------------------
// Text lengths; a longer value is refused with 400 and a Chinese "error".

/** The user id that chat, the character list and the persona requests name. */
export const MAX_USER_ID_LENGTH = 64;
/** A nickname, also as the "display_name" of a chat message. */
export const MAX_NICKNAME_LENGTH = 20;
/** A character's name or slug, also as the "name" of a persona choice. */
export const MAX_CHARACTER_NAME_LENGTH = 40;
/** One chat message (UTF-16 code units). */
export const MAX_MESSAGE_LENGTH = 4000;
/** An e-mail address (registration, reset); the longest an address can be. */
export const MAX_EMAIL_LENGTH = 254;
/** The device id a registration names. */
export const MAX_DEVICE_ID_LENGTH = 128;
/** A username as a login, password change or nickname names it (new ones have 3 to 20). */
export const MAX_USERNAME_LENGTH = 64;
/** A password, old or new. */
export const MAX_PASSWORD_LENGTH = 1024;
/** A reset code as typed (the codes have 6 digits), and a nickname ticket. */
export const MAX_RESET_CODE_LENGTH = 16;
export const MAX_TICKET_LENGTH = 128;

/** The account requests' fields, each with its limit and the name its refusal uses. */
export const AUTH_FIELD_LIMITS: Readonly<Record<string, { max: number; label: string }>> = {
  username: { max: MAX_USERNAME_LENGTH, label: '用户名' },
  password: { max: MAX_PASSWORD_LENGTH, label: '密码' },
  password2: { max: MAX_PASSWORD_LENGTH, label: '密码' },
  old_password: { max: MAX_PASSWORD_LENGTH, label: '密码' },
  new_password: { max: MAX_PASSWORD_LENGTH, label: '密码' },
  new_password2: { max: MAX_PASSWORD_LENGTH, label: '密码' },
  email: { max: MAX_EMAIL_LENGTH, label: '邮箱' },
  device_id: { max: MAX_DEVICE_ID_LENGTH, label: '设备ID' },
  code: { max: MAX_RESET_CODE_LENGTH, label: '验证码' },
  nickname_ticket: { max: MAX_TICKET_LENGTH, label: '昵称凭证' },
};

/** The refusal of the first account field over its limit, or null. */
export function authFieldRefusal(body: Readonly<Record<string, string>>): string | null {
  for (const [field, value] of Object.entries(body)) {
    const limit = AUTH_FIELD_LIMITS[field];
    if (limit && value.length > limit.max) return `${limit.label}过长，最多${limit.max}个字符`;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Remembered facts.

/** The longest fact text noted from a message; a longer statement is not noted at all. */
export const MAX_FACT_LENGTH = 60;
/** Facts noted from one message; the rest of the message's statements are ignored. */
export const MAX_FACTS_PER_MESSAGE = 5;
/** Facts kept per user; when a new one would exceed this, the oldest are dropped. */
export const MAX_FACTS_PER_USER = 200;

// ---------------------------------------------------------------------------
// Uploads; a larger file is refused with 400 and a Chinese "error".

/** An uploaded background picture (PNG). */
export const MAX_BACKGROUND_BYTES = 10 * 1024 * 1024;
/** A character's picture (PNG or JPEG); a larger one is refused with 413. */
export const MAX_CHARACTER_AVATAR_BYTES = 5 * 1024 * 1024;
/** The stated size of an uploaded picture, on either side and in all (what a decoder allocates). */
export const MAX_PICTURE_SIDE = 8192;
export const MAX_PICTURE_PIXELS = 24_000_000;
/** A creation's picture that waits for its creation (one per user) is removed after this. */
export const PENDING_AVATAR_LIFETIME_MS = 60 * 60_000;
/** Background pictures kept per user; a newer upload removes the oldest. */
export const MAX_BACKGROUNDS_PER_USER = 5;

// ---------------------------------------------------------------------------
// Character corpora and voices.

/** Utterances (non-empty lines) a new character's corpus needs at least. */
export const MIN_CORPUS_UTTERANCES = 20;
/** A character's whole corpus, in UTF-16 units; a longer one is refused with 413. */
export const MAX_CORPUS_LENGTH = 1_000_000;
/** A voice id. */
export const MAX_VOICE_ID_LENGTH = 100;

// ---------------------------------------------------------------------------
// Password and code guessing (login, change-password, nickname by password, reset, and the
// registration's "address taken" answer). Counted per account and per client address.

/** Failures allowed before each further one makes the account or address wait. */
export const GUESS_FREE_FAILURES = 5;
/** The first wait; each further failure doubles it. */
export const GUESS_FIRST_WAIT_MS = 1000;
/** The longest wait. */
export const GUESS_MAX_WAIT_MS = 5 * 60_000;
/** A failure count is forgotten this long after its last failure. */
export const GUESS_FORGET_MS = 15 * 60_000;
/** Accounts and addresses tracked at once; the longest quiet are forgotten first. */
export const GUESS_MAX_TRACKED = 10_000;
/** How long a mailed reset code stays valid. */
export const RESET_CODE_LIFETIME_MS = 10 * 60_000;
/** One reset mail per address at most this often. */
export const RESET_MAIL_INTERVAL_MS = 60_000;
/** Wrong tries of one reset code from one address; other addresses keep their own tries. */
export const RESET_CODE_TRIES_PER_ADDRESS = 5;
/** Wrong tries of one reset code from all addresses together, bounding a spread-out search. */
export const RESET_CODE_TRIES_TOTAL = 25;
/** How long a nickname ticket from a registration or login stays valid. */
export const NICKNAME_TICKET_LIFETIME_MS = 30 * 60_000;
/** How long a session from a registration or login lasts (logout and a new password end it). */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60_000;

// ---------------------------------------------------------------------------
// Password hashing (scrypt runs on the thread pool that also reads static files).

/** Hashes computed at once; below the thread pool's 4 threads so file reads keep a thread. */
export const HASH_CONCURRENCY = 2;
/** Hashes waiting beyond those; more are refused with 503. */
export const HASH_QUEUE_LIMIT = 32;
/** Hashes of one client address, running and waiting; more are refused with 503. */
export const HASH_PER_ADDRESS = 4;
/**
 * Registrations from one client address before each further one waits (the guessing back-off's
 * wait, doubling, and forgotten alike).
 */
export const REGISTRATIONS_FREE_PER_ADDRESS = 5;

// ---------------------------------------------------------------------------
// Database.

/**
 * How long one write attempt waits for another writer's lock. SQLite would wait in the calling
 * thread, holding the event loop (and many waiting requests would hold it by turns), so an
 * attempt does not wait at all: the request is tried again later instead.
 */
export const DB_BUSY_TIMEOUT_MS = 0;
/** A request whose write found the database locked is run again after this, off the loop. */
export const DB_BUSY_RETRY_MS = 15;
/** How long a request keeps trying against another writer's lock before it answers 503. */
export const DB_BUSY_WAIT_MS = 250;

// ---------------------------------------------------------------------------
// Speech.

/** The text of one speech request (UTF-16 code units); a longer one is refused with 400. */
export const MAX_SPEECH_TEXT_LENGTH = 4000;
/** A recording sent for recognition; a larger one is refused with 413. */
export const MAX_AUDIO_BYTES = 10 * 1024 * 1024;

// ---------------------------------------------------------------------------
// Load: worker threads, queues, connections, time-outs and crash reports. These are the
// defaults; `startCompanionServer({ limits })` changes any of them for one server.

export type LoadLimits = {
  /** Worker threads that synthesise speech and encode it to MP3. */
  speechWorkers: number;
  /** Speech requests waiting for a worker; one more is refused with 503. */
  speechQueue: number;
  /** Worker threads that read uploaded recordings. */
  audioWorkers: number;
  /** Recordings waiting to be read; one more is refused with 503. */
  audioQueue: number;
  /** Headers and body of a request must have arrived within this; otherwise 408 and closed. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections from one client address; one more is answered 503 and closed. */
  connectionsPerAddress: number;
  /** One crash report's body; a larger one is refused with 413. */
  crashReportBytes: number;
  /** Crash reports accepted from one client address per minute; more get 429. */
  crashReportsPerMinute: number;
  /** All stored crash reports together; the oldest are dropped to stay under it. */
  crashStoreBytes: number;
  /** Password hashes computed at once. */
  hashConcurrency: number;
  /** Password hashes waiting; one more is refused with 503. */
  hashQueue: number;
  /** Password hashes of one client address, running and waiting. */
  hashPerAddress: number;
  /** Registrations from one client address before each further one waits. */
  registrationsPerAddress: number;
  /** Guessing back-off: failures before a wait, the first wait, its cap, when a count is forgotten. */
  guessFreeFailures: number;
  guessFirstWaitMs: number;
  guessMaxWaitMs: number;
  guessForgetMs: number;
  /** Accounts and addresses whose failures are tracked at once. */
  guessMaxTracked: number;
  /** How long a request retries a write against another writer's lock before it answers 503. */
  dbBusyWaitMs: number;
};

const cores = availableParallelism();

export const DEFAULT_LOAD_LIMITS: Readonly<LoadLimits> = {
  // One core is left to the event loop that answers every request.
  speechWorkers: Math.max(1, Math.min(8, cores - 1)),
  speechQueue: 32,
  audioWorkers: Math.max(1, Math.min(2, cores - 1)),
  audioQueue: 16,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  connectionsPerAddress: 64,
  crashReportBytes: 64 * 1024,
  crashReportsPerMinute: 10,
  crashStoreBytes: 16 * 1024 * 1024,
  hashConcurrency: HASH_CONCURRENCY,
  hashQueue: HASH_QUEUE_LIMIT,
  hashPerAddress: HASH_PER_ADDRESS,
  registrationsPerAddress: REGISTRATIONS_FREE_PER_ADDRESS,
  guessFreeFailures: GUESS_FREE_FAILURES,
  guessFirstWaitMs: GUESS_FIRST_WAIT_MS,
  guessMaxWaitMs: GUESS_MAX_WAIT_MS,
  guessForgetMs: GUESS_FORGET_MS,
  guessMaxTracked: GUESS_MAX_TRACKED,
  dbBusyWaitMs: DB_BUSY_WAIT_MS,
};

// ---------------------------------------------------------------------------
// Helpers.

/** Whether `text` has more than `max` code points; cheap for very long strings. */
export function exceedsCodePoints(text: string, max: number): boolean {
  if (text.length <= max) return false;
  // Every code point takes one or two code units.
  if (text.length > max * 2) return true;
  return [...text].length > max;
}

/** The refusal of a user id that is too long, or null. */
export function userIdRefusal(userId: string): string | null {
  return userId.length > MAX_USER_ID_LENGTH ? `用户ID过长，最多${MAX_USER_ID_LENGTH}个字符` : null;
}

export function nicknameLengthRefusal(nickname: string): string | null {
  return exceedsCodePoints(nickname, MAX_NICKNAME_LENGTH)
    ? `昵称最多${MAX_NICKNAME_LENGTH}个字`
    : null;
}

export function characterNameRefusal(name: string): string | null {
  return exceedsCodePoints(name, MAX_CHARACTER_NAME_LENGTH)
    ? `角色名最多${MAX_CHARACTER_NAME_LENGTH}个字`
    : null;
}

/** The refusal of a corpus (or a corpus and its appended lines) over `MAX_CORPUS_LENGTH`. */
export const CORPUS_TOO_LONG = `语料太长了（最多 ${MAX_CORPUS_LENGTH} 字）`;

export function messageLengthRefusal(message: string): string | null {
  return message.length > MAX_MESSAGE_LENGTH
    ? `消息太长了，请控制在${MAX_MESSAGE_LENGTH}字以内`
    : null;
}
