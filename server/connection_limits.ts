import type { Server } from "node:http";
import type { Socket } from "node:net";
import { addressKey } from "./accounts/client_address";
import type { Config } from "./config";

/**
 * How often Node looks for connections past their headers or request time. A connection is cut
 * at most this long after its time is up.
 */
const CHECK_EVERY_MS = 1000;

/**
 * The framework's options that bound how long a connection may take: to send its headers, its
 * whole request, to stay silent while served, and to wait between requests. A live stream is
 * past them all: its request is whole at once, and it turns the silence bound off on its socket.
 */
export function connectionTimeouts(config: Config) {
  return {
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // Node checks that headers come no later than the request at creation, before the
      // framework sets the request timeout: it is given here too.
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: CHECK_EVERY_MS,
    },
  };
}

/**
 * Closes a connection as soon as it opens when its peer (an IPv6 peer by its prefix, as the
 * per-address limits count it) already holds `connectionsPerAddress` others, so that no one
 * client can take the process's sockets (and its file descriptors) from everyone else. A trusted
 * proxy's connections are not counted: each carries many clients, and the proxy bounds its
 * clients' own connections.
 */
export function capConnectionsPerAddress(
  server: Server,
  config: Pick<Config, "connectionsPerAddress" | "ipv6PrefixLength">,
  trusted: (address: string) => boolean,
): void {
  const cap = config.connectionsPerAddress;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || trusted(peer)) return;
    const address = addressKey(peer, config.ipv6PrefixLength);
    const held = open.get(address) ?? 0;
    if (held >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
