/*
 * Turns an account's email into a password reset link and prints it. Arguments and the database's
 * presence are checked before storage opens; after that, control always leaves through the
 * `finally` that closes it.
 */
import { existsSync } from "node:fs";
import { issueLink } from "../accounts/account_links";
import { normalizeEmail } from "../accounts/credentials";
import { databaseUrl, loadConfig } from "../config";
import { openStorage, sqliteFileIn } from "../storage/open_storage";

const usage = `usage: npm run account -- reset-link <email>
  Prints a link that sets a new password for the account, once, within an hour.`;

const [command, email, ...rest] = process.argv.slice(2);
if (command !== "reset-link" || !email || rest.length > 0) {
  console.error(usage);
  process.exit(command === "--help" || command === "-h" ? 0 : 2);
}

const config = loadConfig();
const file = sqliteFileIn(config.dataDir);
// Checked first because `openStorage` starts a fresh database in an empty directory, so a mistyped
// path would look like a missing account.
if (!databaseUrl() && !existsSync(file)) {
  console.error(`No database at ${file}; set QUORVEL_DATA_DIR to the server's data directory.`);
  process.exit(1);
}
const storage = await openStorage(config.dataDir);
try {
  const account = await storage.findAccountByEmail(normalizeEmail(email));
  if (!account) {
    console.error(`No account has the email ${normalizeEmail(email)}.`);
    // Sets the code without exiting, since `process.exit` here would skip the `finally`.
    process.exitCode = 1;
  } else {
    const url = await issueLink(
      { storage, config, clock: Date.now },
      account.id,
      "reset",
      account.email,
    );
    process.stdout.write(`${url}\n`);
  }
} finally {
  await storage.close();
}
