import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export type OutgoingMail = { to: string; subject: string; body: string };
export type SentMail = OutgoingMail & { code: string | null };

export type Outbox = {
  /** Writes the message as a file under the outbox folder. */
  send(mail: OutgoingMail): Promise<void>;
  /** Messages this server wrote, oldest first, read back from their files; waits for writes under way. */
  list(): Promise<SentMail[]>;
};

const headerValue = (text: string) => text.replace(/[\r\n]+/g, ' ');

function toFileText(mail: OutgoingMail, sentAt: number): string {
  return [
    `To: ${headerValue(mail.to)}`,
    `Subject: ${headerValue(mail.subject)}`,
    `Date: ${new Date(sentAt).toUTCString()}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    mail.body,
  ].join('\n');
}

function fromFileText(text: string): SentMail {
  const split = text.indexOf('\n\n');
  const head = text.slice(0, split);
  const body = text.slice(split + 2);
  const header = (name: string) =>
    head
      .split('\n')
      .find((line) => line.startsWith(`${name}: `))
      ?.slice(name.length + 2) ?? '';
  return {
    to: header('To'),
    subject: header('Subject'),
    body,
    code: /\b(\d{6})\b/.exec(body)?.[1] ?? null,
  };
}

export function createOutbox(folder: string, now: () => number): Outbox {
  const written: string[] = [];
  const underWay = new Set<Promise<void>>();
  const write = async (mail: OutgoingMail) => {
    await mkdir(folder, { recursive: true });
    const sentAt = now();
    const file = path.join(folder, `${sentAt}-${randomBytes(4).toString('hex')}.eml`);
    // The message holds a reset code: readable by the server's user only.
    await writeFile(file, toFileText(mail, sentAt), { encoding: 'utf8', mode: 0o600 });
    written.push(file);
  };
  return {
    send(mail) {
      const sending = write(mail);
      underWay.add(sending);
      const done = () => underWay.delete(sending);
      sending.then(done, done);
      return sending;
    },
    async list() {
      await Promise.allSettled([...underWay]);
      return Promise.all(written.map(async (file) => fromFileText(await readFile(file, 'utf8'))));
    },
  };
}
