// Messages between service processes on a room's Redis channel: their form, and the short log kept of
// them after Redis came back, for a process that listens again later than others speak.

/**
 * A message is the sender's header, a space, the receivers' member IDs (comma-separated), a newline
 * and the text for them. The header is the sending process's ID, followed by "#" and a number when
 * the message is also logged, so a process reading the log can tell which ones it delivered already.
 */
export interface RoomMessage {
  readonly process: string;
  /** The logged message's number among its process's; null when it was not logged. */
  readonly sequence: number | null;
  readonly to: string[];
  readonly text: string;
}

/** What a process puts on its next message. */
export interface MessageSender {
  readonly header: string;
  /** How long the message stays in the room's log; 0 for not at all. */
  readonly logMs: number;
}

/** Messages a room's log keeps at most. */
const logLimit = 1_000;

/** Where the processes holding the room's members hear its changes. */
export function roomChannel(prefix: string, room: string): string {
  return `${prefix}room:${room}`;
}

/** The room's messages of the first moments after Redis came back. */
export function roomLog(prefix: string, room: string): string {
  return `${prefix}room:${room}:log`;
}

/** Lua: sends a formed message, and keeps it in the log for `logMs` when that is positive. */
export const publishLua = `
local function publish(channel, log, message, logMs)
  redis.call('PUBLISH', channel, message)
  if logMs > 0 then
    redis.call('RPUSH', log, message)
    redis.call('LTRIM', log, -${logLimit}, -1)
    redis.call('PEXPIRE', log, logMs)
  end
end
`;

export function formatMessage(header: string, memberIDs: readonly string[], text: string): string {
  return `${header} ${memberIDs.join(",")}\n${text}`;
}

/** Whether the message's header names `process` as its sender, read without parsing the rest. */
export function isSentBy(message: string, process: string): boolean {
  const end = process.length;
  return message.startsWith(process) && (message[end] === " " || message[end] === "#");
}

/** Null for a message not of this form. */
export function parseMessage(message: string): RoomMessage | null {
  const space = message.indexOf(" ");
  const newline = message.indexOf("\n");
  if (space <= 0 || newline < space) return null;
  const header = message.slice(0, space);
  const hash = header.indexOf("#");
  const sequence = hash < 0 ? null : Number(header.slice(hash + 1));
  if (sequence !== null && !Number.isSafeInteger(sequence)) return null;
  return {
    process: hash < 0 ? header : header.slice(0, hash),
    sequence,
    to: message.slice(space + 1, newline).split(","),
    text: message.slice(newline + 1),
  };
}
