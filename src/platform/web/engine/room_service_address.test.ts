/*
 * Checks how a base address becomes the socket and log-upload URLs: a table pairs settings and
 * origins with both results, and a separate case expects an unsupported scheme to throw.
 */
import { roomServiceAddress } from "./room_service_address";

describe("roomServiceAddress", () => {
  // In the third row the trailing slash of /nubero/ goes before /rooms is added, and wss follows
  // the configured https, not the http origin.
  it.each([
    ["", "http://127.0.0.1:8080", "ws://127.0.0.1:8080/rooms", "http://127.0.0.1:8080/logs"],
    ["", "https://call.example.net", "wss://call.example.net/rooms", "https://call.example.net/logs"],
    [
      "https://rooms.example.net/nubero/",
      "http://localhost:5173",
      "wss://rooms.example.net/nubero/rooms",
      "https://rooms.example.net/nubero/logs",
    ],
    [
      "ws://10.0.0.2:8080",
      "https://call.example.net",
      "ws://10.0.0.2:8080/rooms",
      "http://10.0.0.2:8080/logs",
    ],
  ])("%j on %s", (configured, origin, socketUrl, logUploadUrl) => {
    expect(roomServiceAddress(configured, origin)).toEqual({ socketUrl, logUploadUrl });
  });

  it("refuses an address that is not http(s) or ws(s)", () => {
    expect(() => roomServiceAddress("ftp://rooms.example.net", "http://localhost")).toThrow(/not http/);
  });
});
