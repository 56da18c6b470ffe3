import { connect, createServer, type Server, type Socket } from "node:net";

export interface TcpRelay {
  /** The relay's loopback port, to use in place of the target's. */
  port: number;
  /** Drops every connection and refuses new ones, as a stopped server does. */
  cut(): Promise<void>;
  /** Accepts connections but passes nothing on, as a frozen server or network does. */
  freeze(): void;
  /** Passes everything on again, and accepts again after a cut. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

/** A loopback TCP relay to `host:port` that a test can cut or freeze, to play an outage. */
export async function startTcpRelay(host: string, port: number): Promise<TcpRelay> {
  const pairs = new Set<[Socket, Socket]>();
  let frozen = false;
  /** What arrived while frozen, in order, to pass on at the restore. */
  let held: [Socket, Buffer][] = [];
  const forward = (from: Socket, to: Socket) => {
    from.on("data", (chunk: Buffer) => {
      if (frozen) held.push([to, chunk]);
      else to.write(chunk);
    });
  };
  const onConnection = (client: Socket) => {
    const upstream = connect(port, host);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of pair) {
      socket.on("error", end);
      socket.on("close", end);
    }
    forward(client, upstream);
    forward(upstream, client);
  };
  let server: Server = createServer(onConnection);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const relayPort = typeof address === "object" && address ? address.port : 0;
  const listening = () => server.listening;
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const pair of pairs) for (const socket of pair) socket.destroy();
      if (listening()) server.close(() => resolve());
      else resolve();
    });
  return {
    port: relayPort,
    cut: stop,
    freeze() {
      frozen = true;
    },
    async restore() {
      frozen = false;
      for (const [to, chunk] of held) if (!to.destroyed) to.write(chunk);
      held = [];
      if (!listening()) {
        server = createServer(onConnection);
        await new Promise<void>((resolve) => server.listen(relayPort, "127.0.0.1", resolve));
      }
    },
    close: stop,
  };
}
