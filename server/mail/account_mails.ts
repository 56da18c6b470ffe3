import type { Mail } from "./mail_queue";

const APP = "Quorvel";

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) =>
      ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] ?? char,
  );
}

interface Parts {
  to: string;
  kind: string;
  subject: string;
  /** Paragraphs before the link. */
  lead: string[];
  link?: { url: string; label: string };
  /** What to do if the reader did not ask for this. */
  notYou: string;
}

function compose(parts: Parts): Mail {
  const paragraphs = [...parts.lead, ...(parts.link ? [parts.link.url] : []), parts.notYou];
  const text = `${paragraphs.join("\n\n")}\n\n${APP}\n`;
  const html = [
    ...parts.lead.map((line) => `<p>${escapeHtml(line)}</p>`),
    ...(parts.link
      ? [`<p><a href="${escapeHtml(parts.link.url)}">${escapeHtml(parts.link.label)}</a></p>`]
      : []),
    `<p>${escapeHtml(parts.notYou)}</p>`,
    `<p>${APP}</p>`,
  ].join("\n");
  return { to: parts.to, kind: parts.kind, subject: parts.subject, text, html };
}

export function passwordResetMail(to: string, url: string): Mail {
  return compose({
    to,
    kind: "password reset",
    subject: `Reset your ${APP} password`,
    lead: [
      `Someone asked to reset the password of your ${APP} account. The link works once, for one hour.`,
    ],
    link: { url, label: "Reset password" },
    notYou: "If you did not ask for this, ignore this mail: your password stays as it is.",
  });
}

export function verificationMail(to: string, url: string): Mail {
  return compose({
    to,
    kind: "verification",
    subject: `Verify your email for ${APP}`,
    lead: [
      `Open this link to confirm that this address belongs to your ${APP} account. The page asks for the account's password.`,
    ],
    link: { url, label: "Verify email" },
    notYou: `If you did not register a ${APP} account with this address, someone else typed it: do not confirm. Open the link and choose "Didn't create this account? Reset its password" instead, or ask for a password reset. A reset signs everyone else out and makes the account yours.`,
  });
}

export function emailChangeMail(to: string, url: string): Mail {
  return compose({
    to,
    kind: "email change",
    subject: `Confirm your new email for ${APP}`,
    lead: [`Open this link to make this address the email of your ${APP} account.`],
    link: { url, label: "Use this email" },
    notYou: "If you did not ask for this, ignore this mail: the account keeps its email.",
  });
}

export function emailChangedNotice(to: string, newEmail: string): Mail {
  return compose({
    to,
    kind: "email changed",
    subject: `The email of your ${APP} account changed`,
    lead: [
      `The email of your ${APP} account is now ${newEmail}. Mail for the account goes there from now on.`,
    ],
    notYou:
      "If you did not make this change, ask the operator of this server for help at once: this address can no longer reset the password.",
  });
}
