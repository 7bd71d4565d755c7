import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// No mail server is configured: every message is written to the outbox folder as a plain
// RFC 822 text file, for the deployment to deliver or for a person to read.

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Header values may not carry line breaks, or a value could add headers of its own. */
function headerValue(value: string): string {
  return value.replace(/[\r\n]+/g, ' ').trim();
}

function encodedSubject(subject: string): string {
  return `=?UTF-8?B?${Buffer.from(headerValue(subject), 'utf8').toString('base64')}?=`;
}

/** Writes one message; answers the file's path. */
export function sendMail(outboxDir: string, mail: Mail, now = new Date()): string {
  mkdirSync(outboxDir, { recursive: true });
  const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`;
  const body = [
    `To: ${headerValue(mail.to)}`,
    `Subject: ${encodedSubject(mail.subject)}`,
    `Date: ${now.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    mail.text.replace(/\r?\n/g, '\r\n'),
    '',
  ].join('\r\n');
  const file = join(outboxDir, name);
  writeFileSync(file, body, { encoding: 'utf8', mode: 0o600 });
  return file;
}
