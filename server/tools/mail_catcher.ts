import { startSmtpCatcher } from "../testing/smtp_catcher";

// For development: an SMTP server on loopback that prints every mail instead of sending it.
const port = Number(process.argv[2] ?? 2525);
const catcher = await startSmtpCatcher(port, (mail) => {
  process.stdout.write(`--- To: ${mail.to}\n--- Subject: ${mail.subject}\n${mail.text}\n`);
});
process.stdout.write(
  `Catching mail at ${catcher.url}; start the server with QUORVEL_SMTP_URL=${catcher.url}\n`,
);
process.once("SIGINT", () => void catcher.close().then(() => process.exit(0)));
