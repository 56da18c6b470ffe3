import type { StorageFailure } from "../storage";

/** SQLSTATE classes and codes of a database that is down, starting, stopping or too slow. */
const UNAVAILABLE_STATES = /^(08|57P0[1-4]|57014|53300)/;
/** Messages of node-postgres itself, which carry no code. */
const UNAVAILABLE_MESSAGES =
  /Connection terminated|Query read timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end/;
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
]);

/** What a failed query says of the database, beyond this one request. */
export function postgresFailure(error: unknown): StorageFailure | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  // disk_full
  if (code === "53100") return "full";
  if (typeof code === "string" && (UNAVAILABLE_STATES.test(code) || NETWORK_CODES.has(code))) {
    return "unavailable";
  }
  return UNAVAILABLE_MESSAGES.test(error.message) ? "unavailable" : null;
}

/** Codes of a TLS handshake that did not trust the server's certificate. */
const CERTIFICATE_CODES =
  /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|DEPTH_ZERO|ERR_TLS|ERR_SSL|HOSTNAME_MISMATCH/;

/**
 * One line for an operator whose DATABASE_URL does not lead to a database at start-up: the
 * host, port and database it named (never the password), and what to change.
 */
export function describeOpenFailure(error: unknown, url: string): string {
  let where = "the server it names";
  let database = "";
  if (URL.canParse(url)) {
    const parsed = new URL(url);
    where = `${parsed.hostname || "localhost"}:${parsed.port || "5432"}`;
    database = decodeURIComponent(parsed.pathname.slice(1));
  }
  const message = error instanceof Error ? error.message : String(error);
  const code = String((error as { code?: unknown })?.code ?? "");
  if (code === "3D000") {
    return `DATABASE_URL: the database "${database}" does not exist on ${where}; create it (createdb ${database}) or name another`;
  }
  if (code === "28P01" || code === "28000") {
    return `DATABASE_URL: ${where} refused the sign-in: ${message}`;
  }
  if (CERTIFICATE_CODES.test(code) || /certificate|SSL|TLS/i.test(message)) {
    return `DATABASE_URL: TLS with ${where} failed (${message}); for a server with its own CA add sslrootcert=/path/to/ca.pem with sslmode=verify-full, or uselibpqcompat=true&sslmode=require to encrypt without checking the certificate`;
  }
  if (NETWORK_CODES.has(code) || /timeout|Connection terminated/i.test(message)) {
    return `DATABASE_URL: cannot reach PostgreSQL at ${where} (${code || message})`;
  }
  return `DATABASE_URL: PostgreSQL at ${where} could not be opened: ${message}`;
}
