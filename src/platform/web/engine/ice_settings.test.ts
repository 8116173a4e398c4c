import { isLoopbackCandidate, parseIceServers } from "./ice_settings";

describe("isLoopbackCandidate", () => {
  it.each([
    ["candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0", true],
    ["candidate:2 1 udp 2122262783 ::1 50001 typ host generation 0", true],
    ["candidate:3 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active", true],
    ["candidate:4 1 udp 2122194687 10.200.0.1 50002 typ host generation 0", false],
    ["candidate:5 1 udp 2122194687 4f1c2d3e.local 50003 typ host generation 0", false],
    ["candidate:6 1 udp 1685921535 203.0.113.7 50004 typ srflx raddr 127.0.0.1 rport 50000", false],
    ["", true],
  ])("%j → %s", (candidate, loopback) => {
    expect(isLoopbackCandidate(candidate)).toBe(loopback);
  });
});

describe("parseIceServers", () => {
  it("reads STUN and TURN records", () => {
    const servers = [
      { urls: "stun:stun.example.net:3478" },
      { urls: ["turn:turn.example.net:3478?transport=udp"], username: "u", credential: "p" },
    ];
    expect(parseIceServers(JSON.stringify(servers))).toEqual(servers);
    expect(parseIceServers("[]")).toEqual([]);
  });

  it.each([
    ["not JSON", "stun:x", /not JSON/],
    ["not a list", '{"urls":"stun:x"}', /not a list/],
    ["a record without urls", '[{"username":"u"}]', /ICE server 0/],
    ["empty urls", '[{"urls":"stun:x"},{"urls":[]}]', /ICE server 1/],
    ["a numeric credential", '[{"urls":"turn:x","username":"u","credential":7}]', /ICE server 0/],
  ])("refuses %s", (_, text, message) => {
    expect(() => parseIceServers(text)).toThrow(message);
  });
});
