// A mailbox for tests: a real SMTP server on loopback that keeps every mail it receives, and
// enough MIME reading for what nodemailer writes (parts, base64, quoted-printable).

import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/**
 * Runs an SMTP server on a free loopback port, stores each message as raw text with its envelope
 * recipients, and takes such a message apart into headers, bodies and the reset link. The `inbox`
 * array is shared with the caller, so new mails show up in it without a further call. Reading
 * needs no server: `readMail` splits one raw message into parts, flattens nested multiparts and
 * decodes the text and HTML bodies.
 */
export interface Mailbox {
  /** SMTP_URL for a server that should send here. */
  url: string;
  /** Every mail received, in order of arrival. */
  inbox: Array<{ rcptTo: string[]; raw: string }>;
  close(): Promise<void>;
}

export async function startMailbox(): Promise<Mailbox> {
  const inbox: Mailbox['inbox'] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        inbox.push({
          rcptTo: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        // The mail is accepted only after it is in the inbox, so a sender that was told yes can
        // rely on it being there.
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
    inbox,
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

interface Part {
  headers: Map<string, string>;
  body: string;
}

function parsePart(raw: string): Part {
  const at = raw.indexOf('\r\n\r\n');
  // Long headers are folded over several lines; joining them first keeps a continuation from being
  // read as a header.
  const head = raw.slice(0, at).replace(/\r\n[ \t]+/g, ' ');
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: raw.slice(at + 4) };
}

function leaves(part: Part): Part[] {
  const type = part.headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (!/^multipart\//i.test(type) || !boundary) return [part];
  // The first piece is the text before the first boundary and the last is what follows the closing
  // one, so two parts give four pieces, of which the middle two stay.
  const pieces = part.body.split(`--${boundary}`).slice(1, -1);
  return pieces.map((p) => parsePart(p.replace(/^\r\n/, ''))).flatMap(leaves);
}

function decode(part: Part): string {
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'base64') return Buffer.from(part.body, 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, then each escape becomes one character per byte: =C3=A9 gives two
    // characters, which the latin1 step turns back into bytes that UTF-8 reads as é.
    const bytes = part.body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return part.body;
}

export interface ReadMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  link: string;
}

export function readMail(raw: string): ReadMail {
  const root = parsePart(raw);
  const parts = leaves(root);
  // The type is matched by its start because parameters such as a charset may follow it.
  const body = (type: string) => decode(parts.find((p) => p.headers.get('content-type')?.startsWith(type)) as Part);
  const text = body('text/plain');
  // The link is searched in the decoded text, since the encoded form may break it across lines.
  const link = /\bhttps?:\/\/\S+\/auth\/reset\?token=[A-Za-z0-9_-]+/.exec(text)?.[0];
  if (!link) throw new Error(`no reset link in the mail:\n${text}`);
  return {
    from: root.headers.get('from') ?? '',
    to: root.headers.get('to') ?? '',
    subject: root.headers.get('subject') ?? '',
    text,
    html: body('text/html'),
    link,
  };
}
