import { formatMessage, isSentBy, parseMessage } from "./redis_room_messages";

describe("room messages", () => {
  it.each([
    ["its own message", "p1", true],
    ["its own logged one", "p1#7", true],
    ["another process's whose ID it begins", "p10", false],
    ["another process's", "p2#1", false],
  ])("tells %s by the header", (_, header, own) => {
    expect(isSentBy(formatMessage(header, ["m1"], "text"), "p1")).toBe(own);
  });

  it.each([
    ["a process's message", "p1", ["m1", "m2"], '{"type":"x"}', { process: "p1", sequence: null }],
    ["a logged one", "p1#7", ["m1"], "a\nb", { process: "p1", sequence: 7 }],
  ])("reads back %s", (_, header, to, text, sender) => {
    expect(parseMessage(formatMessage(header, to, text))).toEqual({ ...sender, to, text });
  });

  it.each([
    ["no receivers line", "p1 m1"],
    ["no sender", " m1\ntext"],
    ["the newline before the space", "p1\nm1 text"],
    ["a number that is none", "p1#x m1\ntext"],
  ])("refuses a message with %s", (_, message) => {
    expect(parseMessage(message)).toBeNull();
  });
});
