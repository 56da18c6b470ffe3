import type { AddressInfo } from "node:net";
import { type ParsedMail, simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";

export interface CaughtMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface SmtpCatcher {
  /** smtp://127.0.0.1:port, for QUORVEL_SMTP_URL. */
  url: string;
  /** Every mail received so far, in order. */
  readonly mails: CaughtMail[];
  /** The next mail to `to` not yet taken, waiting up to `timeoutMs` for it. */
  nextMailTo(to: string, timeoutMs?: number): Promise<CaughtMail>;
  /** Refuses the next `count` mails with a temporary failure, as a busy server does. */
  refuseNext(count: number): void;
  close(): Promise<void>;
}

function addressOf(parsed: ParsedMail): string {
  const to = Array.isArray(parsed.to) ? parsed.to[0] : parsed.to;
  return to?.value[0]?.address ?? "";
}

/**
 * A real SMTP server on loopback that keeps what it receives, read back by a MIME parser;
 * `onMail` hears of each one as it arrives.
 */
export async function startSmtpCatcher(
  port = 0,
  onMail?: (mail: CaughtMail) => void,
): Promise<SmtpCatcher> {
  const mails: CaughtMail[] = [];
  const taken = new Set<CaughtMail>();
  const waiters = new Set<() => void>();
  let refusals = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (parsed) => {
          if (refusals > 0) {
            refusals -= 1;
            callback(Object.assign(new Error("Try again later"), { responseCode: 451 }));
            return;
          }
          const mail = {
            to: addressOf(parsed),
            subject: parsed.subject ?? "",
            text: parsed.text ?? "",
            html: typeof parsed.html === "string" ? parsed.html : "",
          };
          mails.push(mail);
          onMail?.(mail);
          for (const wake of waiters) wake();
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const address = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${address.port}`,
    mails,
    refuseNext(count) {
      refusals = count;
    },
    nextMailTo(to, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const mail = mails.find((item) => item.to === to && !taken.has(item));
          if (!mail) return;
          taken.add(mail);
          waiters.delete(check);
          clearTimeout(timer);
          resolve(mail);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No mail to ${to} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The token of the first link to `path` in a mail's text. */
export function linkToken(mail: CaughtMail, origin: string, path: string): string {
  const link = mail.text.split(/\s+/).find((word) => word.startsWith(`${origin}${path}#`));
  if (!link) throw new Error(`The mail has no link to ${origin}${path}`);
  return link.slice(link.indexOf("#") + 1);
}
