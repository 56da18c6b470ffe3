import nodemailer, { type Transporter } from "nodemailer";

/** One mail: a short plain-text message and the same in HTML. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** What the mail is, for the log; the log never carries the mail itself. */
  kind: string;
}

/** What the queue says of a failed or dropped mail. */
export type MailLog = (details: Record<string, unknown>, message: string) => void;

export interface MailQueueOptions {
  /** Mails waiting at most; past it, new mails are dropped (and logged), never piled up. */
  maxBacklog?: number;
  /** The waits before each retry, in milliseconds; a mail is tried once more than this lists. */
  retryDelaysMs?: readonly number[];
}

export interface MailSender {
  /** Whether mails go anywhere: false without an SMTP server set up. */
  readonly enabled: boolean;
  /** Queues the mail, to be sent outside the request; false when it was dropped. */
  send(mail: Mail): boolean;
  close(): Promise<void>;
}

/** Mail sent nowhere, for a server without SMTP. */
export const noMail: MailSender = {
  enabled: false,
  send: () => false,
  close: async () => {},
};

interface Queued {
  mail: Mail;
  attempt: number;
}

/**
 * Sends mail over SMTP (STARTTLS whenever the server offers it) one at a time, in the order
 * queued; a failed send is tried again after each of `retryDelaysMs`, then given up and logged.
 */
export class MailQueue implements MailSender {
  readonly enabled = true;
  private readonly transport: Transporter;
  private readonly waiting: Queued[] = [];
  private readonly retries = new Set<NodeJS.Timeout>();
  private readonly maxBacklog: number;
  private readonly retryDelaysMs: readonly number[];
  private sending = false;
  private closed = false;

  constructor(
    smtpUrl: string,
    private readonly from: string,
    private readonly log: MailLog,
    options: MailQueueOptions = {},
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
    this.maxBacklog = options.maxBacklog ?? 1000;
    this.retryDelaysMs = options.retryDelaysMs ?? [5_000, 60_000, 600_000];
  }

  send(mail: Mail): boolean {
    if (this.closed) return false;
    if (this.waiting.length + this.retries.size >= this.maxBacklog) {
      this.log({ kind: mail.kind }, "mail dropped: too many mails waiting");
      return false;
    }
    this.waiting.push({ mail, attempt: 1 });
    void this.drain();
    return true;
  }

  private async drain(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (let next = this.waiting.shift(); next && !this.closed; next = this.waiting.shift()) {
        await this.attempt(next);
      }
    } finally {
      this.sending = false;
    }
  }

  private async attempt(queued: Queued): Promise<void> {
    const { mail } = queued;
    try {
      await this.transport.sendMail({
        from: this.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
    } catch (error) {
      const delay = this.retryDelaysMs[queued.attempt - 1];
      // The error's text only: the mail (and the link in it) stays out of the log.
      const details = {
        kind: mail.kind,
        attempt: queued.attempt,
        error: error instanceof Error ? error.message : String(error),
      };
      if (delay === undefined) {
        this.log(details, "sending a mail failed; giving up");
        return;
      }
      this.log(details, "sending a mail failed; trying again later");
      const timer = setTimeout(() => {
        this.retries.delete(timer);
        this.waiting.push({ mail, attempt: queued.attempt + 1 });
        void this.drain();
      }, delay);
      timer.unref();
      this.retries.add(timer);
    }
  }

  /** Stops sending; mails still waiting are dropped, with one line in the log. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.retries) clearTimeout(timer);
    const dropped = this.waiting.length + this.retries.size;
    this.retries.clear();
    this.waiting.length = 0;
    if (dropped > 0) this.log({ dropped }, "mails not sent before shutdown");
    this.transport.close();
  }
}
