// A TCP relay standing in for a load balancer: each connection goes to the first backend that accepts it.
import { createServer, connect, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

/**
 * The handle a test holds: `url` is where clients connect in place of a backend, and `close` ends
 * the relay together with its connections.
 */
export interface TcpProxy {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

export async function startTcpProxy(backendPorts: readonly number[]): Promise<TcpProxy> {
  // Both halves of each relayed connection, kept because server.close waits until its connections
  // have ended.
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    // Paused until a backend has accepted, so nothing the client sends early is lost while others
    // are tried.
    client.pause();
    client.on("close", () => open.delete(client));
    client.on("error", () => client.destroy());
    tryBackend(client, 0);
  });

  // With ports [4001, 4002] and 4001 refusing, index 1 reaches 4002; if that refuses too, index 2
  // is undefined and the client is dropped.
  function tryBackend(client: Socket, index: number): void {
    const port = backendPorts[index];
    if (port === undefined || client.destroyed) {
      client.destroy();
      return;
    }
    const upstream = connect(port, "127.0.0.1");
    let connected = false;
    open.add(upstream);
    upstream.on("close", () => open.delete(upstream));
    upstream.once("error", () => {
      upstream.destroy();
      // Refused: the next backend. Broken after connecting: the client sees its connection drop.
      if (connected) client.destroy();
      else tryBackend(client, index + 1);
    });
    upstream.once("connect", () => {
      connected = true;
      // Either side closing takes the other down, so neither is left half connected.
      upstream.on("close", () => client.destroy());
      client.on("close", () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
