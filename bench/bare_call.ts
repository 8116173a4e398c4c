// What the browser benchmarks' bare calls share: a blank page with a WebSocket relay between its pages, and the figures.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket as RelaySocket } from "ws";
import { isLoopbackCandidate } from "../src/platform/web/engine/ice_settings";

/** The helper tsx's transform calls for named inner functions, which pages run without it. */
export const keepNames = { content: "globalThis.__name = (target) => target;" };

export interface BareRelay {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves `html` as its one page, and relays each WebSocket message (JSON with a `to`) to the socket
 * connected as that id (`?id=`). Outside a network namespace of their own, only loopback candidates pass.
 */
export async function startBareRelay(html: string): Promise<BareRelay> {
  const inNetworkNamespace = process.env.NUBERO_E2E_NETNS === "1";
  const http = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(html);
  });
  const relay = new WebSocketServer({ server: http });
  const peers = new Map<string, RelaySocket>();
  relay.on("connection", (socket, request) => {
    const id = new URL(request.url ?? "/", "http://relay").searchParams.get("id") ?? "";
    peers.set(id, socket);
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { to: string; candidate?: { candidate: string } };
      if (!inNetworkNamespace && message.candidate && !isLoopbackCandidate(message.candidate.candidate))
        return;
      peers.get(message.to)?.send(String(data));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        relay.close();
        http.close(() => resolve());
      }),
  };
}

export function figures(values: readonly number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}
