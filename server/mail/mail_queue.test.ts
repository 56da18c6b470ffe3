import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SmtpCatcher, startSmtpCatcher } from "../testing/smtp_catcher";
import { passwordResetMail } from "./account_mails";
import { MailQueue } from "./mail_queue";

const SECRET_LINK = "https://quorvel.test/reset-password#the-secret-token";

describe("the mail queue", () => {
  let smtp: SmtpCatcher;
  beforeAll(async () => {
    smtp = await startSmtpCatcher();
  });
  afterAll(() => smtp.close());

  function queue(options: ConstructorParameters<typeof MailQueue>[3] = {}) {
    const logged: string[] = [];
    const mailQueue = new MailQueue(
      smtp.url,
      "Quorvel <no-reply@quorvel.test>",
      (details, message) => logged.push(JSON.stringify({ details, message })),
      options,
    );
    return { mailQueue, logged };
  }

  it("sends a plain-text mail with an HTML alternative that both carry the link", async () => {
    const { mailQueue } = queue();
    try {
      expect(mailQueue.send(passwordResetMail("ann@example.com", SECRET_LINK))).toBe(true);
      const mail = await smtp.nextMailTo("ann@example.com");
      expect(mail.subject).toBe("Reset your Quorvel password");
      expect(mail.text).toContain(SECRET_LINK);
      expect(mail.text).toContain("If you did not ask for this");
      expect(mail.html).toContain(`<a href="${SECRET_LINK}">Reset password</a>`);
    } finally {
      await mailQueue.close();
    }
  });

  it.each([
    ["sends on a retry after a refusal", 1, true],
    ["gives up after its retries", 3, false],
  ])("%s, logging the failure without the mail", async (_case, refusals, delivered) => {
    const { mailQueue, logged } = queue({ retryDelaysMs: [5, 5] });
    const to = `retry-${refusals}@example.com`;
    try {
      smtp.refuseNext(refusals);
      mailQueue.send(passwordResetMail(to, SECRET_LINK));
      if (delivered) await smtp.nextMailTo(to);
      else await expect.poll(() => logged.some((line) => line.includes("giving up"))).toBe(true);
      expect(smtp.mails.filter((mail) => mail.to === to)).toHaveLength(delivered ? 1 : 0);
      expect(logged.length).toBeGreaterThan(0);
      expect(logged.join("\n")).not.toContain("the-secret-token");
    } finally {
      await mailQueue.close();
    }
  });

  it("drops mails past its backlog instead of piling them up", async () => {
    const { mailQueue, logged } = queue({ maxBacklog: 2 });
    try {
      const sent = [1, 2, 3, 4].map((n) =>
        mailQueue.send(passwordResetMail(`backlog-${n}@example.com`, SECRET_LINK)),
      );
      // The first leaves the backlog for the wire at once; two wait; the fourth finds it full.
      expect(sent).toEqual([true, true, true, false]);
      expect(logged.join("\n")).toContain("too many mails waiting");
      await smtp.nextMailTo("backlog-3@example.com");
    } finally {
      await mailQueue.close();
    }
  });
});
