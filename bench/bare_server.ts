import { readFileSync } from "node:fs";
import Fastify from "fastify";

// The reference for the feed: the same framework sending the same page, already encoded.
const body = readFileSync(process.argv[2] ?? "");
const app = Fastify();
app.get("/page", async (_request, reply) =>
  reply.type("application/json; charset=utf-8").send(body),
);
const address = await app.listen({ port: 0, host: "127.0.0.1" });
process.stdout.write(`listening on ${address}\n`);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
