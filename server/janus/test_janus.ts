// A Janus for a test: a free loopback port for its API, and a media port range of its own.
import { freePort } from "../free_port";
import { startJanus, type JanusProcess } from "./janus_process";

export interface TestJanusOptions {
  readonly apiSecret: string;
  readonly adminKey: string;
  /** Media ports: one of 50 ranges of `span` ports from `first`, picked at random, so tests running side by side rarely meet. */
  readonly rtp: { readonly first: number; readonly span: number };
}

export async function startTestJanus({ apiSecret, adminKey, rtp }: TestJanusOptions): Promise<JanusProcess> {
  const rtpFirst = rtp.first + Math.floor(Math.random() * 50) * rtp.span;
  return startJanus({
    wsPort: await freePort(),
    apiSecret,
    adminKey,
    rtpPorts: [rtpFirst, rtpFirst + rtp.span - 1],
  });
}
