import type { MailRow, Store } from './store';

/** A mail as the outbox keeps it and `npm start` prints it. */
export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  /** The link the mail asks the person to open, if any. */
  link: string | null;
  sent_at: string;
}

export function mailOut(row: MailRow): Mail {
  return {
    id: row.id,
    to: row.to_address,
    subject: row.subject,
    text: row.text,
    link: row.link,
    sent_at: new Date(row.sent_at).toISOString(),
  };
}

/**
 * This server sends no real mail: each mail goes to an outbox in the database (listed by
 * `GET /__control/mail`) and to `onMail`, which the command uses to print it.
 */
export class Outbox {
  constructor(
    private readonly store: Store,
    private readonly onMail: ((mail: Mail) => void) | undefined,
  ) {}

  send(mail: { to: string; subject: string; text: string; link: string | null }, nowMs: number) {
    const row = this.store.addMail({
      to_address: mail.to,
      subject: mail.subject,
      text: mail.text,
      link: mail.link,
      sent_at: nowMs,
    });
    const out = mailOut(row);
    this.onMail?.(out);
    return out;
  }
}
