/*
 * Checks, against a stubbed browser constructor, that a connection prepared ahead is handed out
 * exactly once and that later ones are built on demand with the same ICE servers.
 */
import { browserPeerFactory } from "./peer_factory";

/** Stands in for the browser's RTCPeerConnection, numbering each one made and keeping its settings. */
class CountedConnection {
  static made: CountedConnection[] = [];
  constructor(readonly configuration: RTCConfiguration) {
    CountedConnection.made.push(this);
  }
}

describe("browserPeerFactory", () => {
  beforeEach(() => {
    // The list is static and outlives a test, so without this reset the counts would include
    // connections of an earlier one.
    CountedConnection.made = [];
    vi.stubGlobal("RTCPeerConnection", CountedConnection);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("hands out the connection made ahead first, makes one ahead at most, and new ones after it", () => {
    const iceServers = [{ urls: "stun:stun.example.org" }];
    const peers = browserPeerFactory({ iceServers, loopbackOnly: false });
    peers.prepare();
    // Finds a connection already held, so it makes none.
    peers.prepare();
    expect(CountedConnection.made).toHaveLength(1);
    const [ahead] = CountedConnection.made;
    expect(peers.create()).toBe(ahead);
    const next = peers.create();
    expect(next).not.toBe(ahead);
    expect(CountedConnection.made).toEqual([ahead, next]);
    expect(CountedConnection.made.map(({ configuration }) => configuration)).toEqual([
      { iceServers },
      { iceServers },
    ]);
  });
});
