import { readFileSync } from "node:fs";
import compress from "@fastify/compress";
import Fastify from "fastify";
import { API_COMPRESSION } from "../server/compression";

// The reference for the feed: the same framework sending the same page, already encoded, and
// compressing it as the API does when the client asks for it.
const body = readFileSync(process.argv[2] ?? "");
const app = Fastify();
await app.register(compress, API_COMPRESSION);
app.get("/page", async (_request, reply) =>
  reply.type("application/json; charset=utf-8").send(body),
);
const address = await app.listen({ port: 0, host: "127.0.0.1" });
process.stdout.write(`listening on ${address}\n`);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
