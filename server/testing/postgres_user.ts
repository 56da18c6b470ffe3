import { readFileSync } from "node:fs";

/** The uid and gid of the `postgres` account, which PostgreSQL's own programs run as under root. */
export function postgresIds(): [number, number] {
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("postgres:"));
  const [, , uid, gid] = (line ?? "").split(":");
  return [Number(uid), Number(gid)];
}
