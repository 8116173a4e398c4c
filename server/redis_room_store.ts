// The shared room store: rooms in Redis, each change one Lua script, so processes racing agree.
import type { Redis } from "ioredis";
import { streamDeleted, type StreamInfo } from "../protocol/room_protocol";
import { whileReachable } from "./redis_connection";
import { publishLua, roomChannel, roomLog, type MessageSender } from "./redis_room_messages";
import { RedisScript, type ScriptReply } from "./redis_script";
import type {
  Departure,
  JoinResult,
  MemberRecord,
  RoomSnapshot,
  RoomStore,
  SignalRoute,
  StreamChange,
} from "./room_store";

/**
 * Per room five keys: `members` (member ID → JSON of user ID and name), `owners` (stream ID → member
 * ID), `extra` (stream ID → extra info), `order` (stream ID by publishing number) and `counter` (the
 * last publishing number). All five go when the last member leaves. A sixth, `bindings` (stream ID →
 * expiry in ms and ":" and the departed publisher's user ID), outlives the room until its last
 * binding runs out.
 */
function roomKeys(prefix: string, room: string): string[] {
  const base = `${prefix}room:${room}:`;
  return ["members", "owners", "extra", "order", "counter", "bindings"].map((name) => base + name);
}

// Redis's own clock, so every process agrees on when a binding or a bucket runs out.
const clock = `
local function now()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function bindIn(key, id, userID, ms)
  if ms <= 0 then return end
  redis.call('HSET', key, id, tostring(now() + ms) .. ':' .. userID)
  if redis.call('PTTL', key) < ms then redis.call('PEXPIRE', key, ms) end
end
local function bind(id, userID, ms)
  bindIn(KEYS[6], id, userID, ms)
end
`;

/**
 * Lua for the notices of streams going and members leaving, written as the service writes them
 * (keys in the same order), so that they go out in the step that makes the change. A header with a
 * number ("process#7") heads the i-th message of a step with that number plus i.
 */
const departureNotices = `${publishLua}
local function streamJson(memberID, member, id, extra)
  local m = cjson.decode(member)
  return '{"memberID":' .. cjson.encode(memberID) .. ',"userID":' .. cjson.encode(m.userID) ..
    ',"userName":' .. cjson.encode(m.userName) .. ',"streamID":' .. cjson.encode(id) ..
    ',"extraInfo":' .. cjson.encode(extra) .. '}'
end
local function deletedNotice(roomID, memberID, member, gone)
  local streams = {}
  for i = 1, #gone, 2 do streams[#streams + 1] = streamJson(memberID, member, gone[i], gone[i + 1]) end
  return '{"type":"streamUpdate","roomID":' .. cjson.encode(roomID) ..
    ',"updateType":${streamDeleted},"streams":[' .. table.concat(streams, ',') .. ']}'
end
local function nthHeader(header, i)
  local process, first = string.match(header, '^(.*)#(%d+)$')
  if not process then return header end
  return process .. '#' .. string.format('%d', tonumber(first) + i)
end
-- Tells the others of a leave's reply (see leaveRoom) what went: its streams, then the member.
local function announceDeparture(channel, log, out, memberID, roomID, header, logMs, offset)
  local count = tonumber(out[3])
  local from = 4 + count * 2
  if roomID == '' or #out < from then return end
  local receivers = table.concat(out, ',', from)
  local texts = {}
  if count > 0 then
    local gone = {}
    for i = 4, from - 1 do gone[#gone + 1] = out[i] end
    texts[1] = deletedNotice(roomID, memberID, out[2], gone)
  end
  texts[#texts + 1] = '{"type":"memberLeft","roomID":' .. cjson.encode(roomID) .. ',"memberID":' ..
    cjson.encode(memberID) .. '}'
  for i, text in ipairs(texts) do
    publish(channel, log, nthHeader(header, offset + i - 1) .. ' ' .. receivers .. '\\n' .. text, logMs)
  end
end
`;

/**
 * Lua for scripts that take a member out of a room named at run time (the session expiry): the same
 * keys as {@link roomKeys}, the room's channel and log, and the leave itself. Its reply is what
 * {@link parseDeparture} reads: 'ok', the member's JSON, the number of its streams, (stream ID,
 * extra info) each, then the others.
 */
export const leaveRoomLua = `${clock}${departureNotices}
local function roomKeys(prefix, room)
  local base = prefix .. 'room:' .. room .. ':'
  return {base .. 'members', base .. 'owners', base .. 'extra', base .. 'order', base .. 'counter', base .. 'bindings'}
end
local function roomChannel(prefix, room)
  return prefix .. 'room:' .. room
end
local function leaveRoom(k, memberID, bindingMs)
  local member = redis.call('HGET', k[1], memberID)
  if not member then return {'none'} end
  local userID = cjson.decode(member).userID
  local gone = {}
  for _, id in ipairs(redis.call('ZRANGE', k[4], 0, -1)) do
    if redis.call('HGET', k[2], id) == memberID then
      gone[#gone + 1] = id
      gone[#gone + 1] = redis.call('HGET', k[3], id)
      redis.call('HDEL', k[2], id)
      redis.call('HDEL', k[3], id)
      redis.call('ZREM', k[4], id)
      bindIn(k[6], id, userID, bindingMs)
    end
  end
  redis.call('HDEL', k[1], memberID)
  if redis.call('HLEN', k[1]) == 0 then redis.call('DEL', k[1], k[2], k[3], k[4], k[5]) end
  local out = {'ok', member, #gone / 2}
  for _, v in ipairs(gone) do out[#out + 1] = v end
  for _, id in ipairs(redis.call('HKEYS', k[1])) do
    if id ~= memberID then out[#out + 1] = id end
  end
  return out
end
`;

// Shared by the scripts: every stream as (stream ID, owner, owner's JSON, extra info), oldest first.
const listing = `
local function listing(out)
  for _, id in ipairs(redis.call('ZRANGE', KEYS[4], 0, -1)) do
    local owner = redis.call('HGET', KEYS[2], id)
    out[#out + 1] = id
    out[#out + 1] = owner
    out[#out + 1] = redis.call('HGET', KEYS[1], owner)
    out[#out + 1] = redis.call('HGET', KEYS[3], id)
  end
  return out
end
local function others(out, self)
  for _, id in ipairs(redis.call('HKEYS', KEYS[1])) do
    if id ~= self then out[#out + 1] = id end
  end
  return out
end
`;

const joinScript = new RedisScript(
  "join",
  `${listing}
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 1 then return {'alreadyInRoom'} end
if redis.call('HLEN', KEYS[1]) >= tonumber(ARGV[3]) then return {'roomFull'} end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
return listing({'ok'})`,
);

const leaveScript = new RedisScript(
  "leave",
  `${leaveRoomLua}
local out = leaveRoom(KEYS, ARGV[1], tonumber(ARGV[2]))
if out[1] == 'ok' then announceDeparture(KEYS[7], KEYS[8], out, ARGV[1], ARGV[5], ARGV[3], tonumber(ARGV[4]), 0) end
return out`,
);

/**
 * Sends a change's notice to the room's channel, to the processes holding its other members, as the
 * last step of the change: one round trip less than publishing after the reply, and in the change's
 * order. `out` is a change's reply; the message takes the form of {@link formatMessage}.
 */
const announce = `
local function announce(out, header, logMs, notice)
  if notice ~= '' and #out > 3 then
    publish(KEYS[7], KEYS[8], header .. ' ' .. table.concat(out, ',', 4) .. '\\n' .. notice, tonumber(logMs))
  end
  return out
end
`;

// Replies of the three stream changes: 'ok', the member's JSON, the stream's extra info, then the others.
const addStreamScript = new RedisScript(
  "addStream",
  `${listing}${clock}${publishLua}${announce}
local member = redis.call('HGET', KEYS[1], ARGV[1])
if not member then return {'notInRoom'} end
if redis.call('HEXISTS', KEYS[2], ARGV[2]) == 1 then return {'streamExists'} end
local binding = redis.call('HGET', KEYS[6], ARGV[2])
if binding then
  local colon = string.find(binding, ':', 1, true)
  local expiry = tonumber(string.sub(binding, 1, colon - 1))
  if expiry > now() and string.sub(binding, colon + 1) ~= cjson.decode(member).userID then
    return {'notStreamOwner'}
  end
end
local owned = 0
for _, owner in ipairs(redis.call('HVALS', KEYS[2])) do
  if owner == ARGV[1] then owned = owned + 1 end
end
if owned >= tonumber(ARGV[4]) then return {'streamLimit'} end
redis.call('HDEL', KEYS[6], ARGV[2])
redis.call('HSET', KEYS[2], ARGV[2], ARGV[1])
redis.call('HSET', KEYS[3], ARGV[2], ARGV[3])
redis.call('ZADD', KEYS[4], redis.call('INCR', KEYS[5]), ARGV[2])
return announce(others({'ok', member, ARGV[3]}, ARGV[1]), ARGV[5], ARGV[6], ARGV[7])`,
);

const ownedStream = `
local member = redis.call('HGET', KEYS[1], ARGV[1])
if not member then return {'notInRoom'} end
local owner = redis.call('HGET', KEYS[2], ARGV[2])
if not owner then return {'noSuchStream'} end
if owner ~= ARGV[1] then return {'notStreamOwner'} end
`;

const updateStreamScript = new RedisScript(
  "updateStream",
  `${listing}${publishLua}${announce}${ownedStream}
redis.call('HSET', KEYS[3], ARGV[2], ARGV[3])
return announce(others({'ok', member, ARGV[3]}, ARGV[1]), ARGV[4], ARGV[5], ARGV[6])`,
);

const removeStreamScript = new RedisScript(
  "removeStream",
  `${listing}${clock}${departureNotices}${announce}${ownedStream}
local extra = redis.call('HGET', KEYS[3], ARGV[2])
bind(ARGV[2], cjson.decode(member).userID, tonumber(ARGV[3]))
redis.call('HDEL', KEYS[2], ARGV[2])
redis.call('HDEL', KEYS[3], ARGV[2])
redis.call('ZREM', KEYS[4], ARGV[2])
local notice = ''
if ARGV[6] ~= '' then notice = deletedNotice(ARGV[6], ARGV[1], member, {ARGV[2], extra}) end
return announce(others({'ok', member, extra}, ARGV[1]), ARGV[4], ARGV[5], notice)`,
);

const snapshotScript = new RedisScript(
  "snapshot",
  `${listing}
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 0 then return {'none'} end
return listing({'ok'})`,
);

const signalRouteScript = new RedisScript(
  "signalRoute",
  `
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 0 then return {'notInRoom'} end
if ARGV[2] == ARGV[1] or redis.call('HEXISTS', KEYS[1], ARGV[2]) == 0 then return {'noSuchMember'} end
local owner = redis.call('HGET', KEYS[2], ARGV[3])
if not owner then return {'noSuchStream'} end
if owner == ARGV[1] then return {'fromPublisher'} end
if owner == ARGV[2] then return {'toPublisher'} end
return {'notStreamOwner'}`,
);

// A token bucket as a hash of its tokens and the time they were counted; it expires once it would be full.
const takeTokenScript = new RedisScript(
  "takeToken",
  `${clock}
local capacity = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local at = now()
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(state[1]) or capacity
local since = tonumber(state[2]) or at
tokens = math.min(capacity, tokens + math.max(0, at - since) * rate / 1000)
local taken = 0
if tokens >= 1 then
  tokens = tokens - 1
  taken = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(at))
if rate > 0 then redis.call('PEXPIRE', KEYS[1], math.ceil((capacity - tokens) * 1000 / rate) + 1000) end
return {taken}`,
);

interface StoredMember {
  readonly userID: string;
  readonly userName: string;
}

export class RedisRoomStore implements RoomStore {
  readonly relaysNotices = true;

  /**
   * `prefix` starts every key, so several services (or tests) can share one Redis; `sender` heads
   * each notice this process sends (the cluster's, in a service).
   */
  constructor(
    private readonly client: Redis,
    private readonly prefix = "nubero:",
    private readonly sender: (messages: number) => MessageSender = () => ({ header: "-", logMs: 0 }),
  ) {}

  async join(room: string, member: MemberRecord, maxMembers: number): Promise<JoinResult> {
    const stored: StoredMember = { userID: member.userID, userName: member.userName };
    const reply = await this.run(joinScript, room, [member.memberID, JSON.stringify(stored), maxMembers]);
    const status = reply[0];
    if (status === "alreadyInRoom" || status === "roomFull") return { ok: false, error: status };
    expectOk(joinScript, reply);
    return { ok: true, streams: streamsOf(reply, 1).filter((s) => s.memberID !== member.memberID) };
  }

  async leave(room: string, memberID: string, bindingMs: number, roomID = ""): Promise<Departure> {
    const args = [memberID, bindingMs, ...this.noticeArguments(roomID, 2)];
    return parseDeparture(await this.run(leaveScript, room, args), memberID);
  }

  addStream(
    room: string,
    memberID: string,
    streamID: string,
    extraInfo: string,
    maxStreamsPerMember: number,
    notice = "",
  ): Promise<StreamChange> {
    return this.change(addStreamScript, room, memberID, streamID, [
      memberID,
      streamID,
      extraInfo,
      maxStreamsPerMember,
      ...this.noticeArguments(notice),
    ]);
  }

  updateStream(
    room: string,
    memberID: string,
    streamID: string,
    extraInfo: string,
    notice = "",
  ): Promise<StreamChange> {
    return this.change(updateStreamScript, room, memberID, streamID, [
      memberID,
      streamID,
      extraInfo,
      ...this.noticeArguments(notice),
    ]);
  }

  removeStream(
    room: string,
    memberID: string,
    streamID: string,
    bindingMs: number,
    roomID = "",
  ): Promise<StreamChange> {
    return this.change(removeStreamScript, room, memberID, streamID, [
      memberID,
      streamID,
      bindingMs,
      ...this.noticeArguments(roomID),
    ]);
  }

  async snapshot(room: string, memberID: string): Promise<RoomSnapshot | null> {
    const reply = await this.run(snapshotScript, room, [memberID]);
    if (reply[0] === "none") return null;
    expectOk(snapshotScript, reply);
    const streams = streamsOf(reply, 1);
    return {
      streams: streams.filter((s) => s.memberID !== memberID),
      ownStreams: streams.filter((s) => s.memberID === memberID),
    };
  }

  async signalRoute(room: string, from: string, to: string, streamID: string): Promise<SignalRoute> {
    const [route] = await this.run(signalRouteScript, room, [from, to, streamID]);
    switch (route) {
      case "fromPublisher":
      case "toPublisher":
      case "notInRoom":
      case "noSuchMember":
      case "noSuchStream":
      case "notStreamOwner":
        return route;
    }
    throw new Error(`redis script signalRoute answered ${String(route)}`);
  }

  async takeToken(bucket: string, capacity: number, perSecond: number): Promise<boolean> {
    const key = `${this.prefix}bucket:${bucket}`;
    const [taken] = await whileReachable(this.client, () =>
      takeTokenScript.run(this.client, [key], [capacity, perSecond]),
    );
    return taken === 1;
  }

  private async change(
    script: RedisScript,
    room: string,
    memberID: string,
    streamID: string,
    args: (string | number)[],
  ): Promise<StreamChange> {
    const reply = await this.run(script, room, args);
    switch (reply[0]) {
      case "notInRoom":
      case "streamExists":
      case "streamLimit":
      case "noSuchStream":
      case "notStreamOwner":
        return { ok: false, error: reply[0] };
    }
    expectOk(script, reply);
    const stream: StreamInfo = { memberID, ...parseMember(reply[1]), streamID, extraInfo: String(reply[2]) };
    return { ok: true, stream, others: reply.slice(3).map(String) };
  }

  /**
   * Header, log time and text of a step's notices (or the room ID they are written for); no header
   * is taken for none.
   */
  private noticeArguments(notice: string, messages = 1): (string | number)[] {
    if (notice === "") return ["", 0, ""];
    const { header, logMs } = this.sender(messages);
    return [header, logMs, notice];
  }

  private run(script: RedisScript, room: string, args: (string | number)[]): Promise<ScriptReply> {
    const keys = [...roomKeys(this.prefix, room), roomChannel(this.prefix, room), roomLog(this.prefix, room)];
    return whileReachable(this.client, () => script.run(this.client, keys, args));
  }
}

/** Reads the reply of the Lua `leaveRoom`. */
export function parseDeparture(reply: ScriptReply, memberID: string): Departure {
  if (reply[0] === "none") return { streams: [], others: [] };
  expectOk(leaveScript, reply);
  const member = parseMember(reply[1]);
  const count = Number(reply[2]);
  const streams: StreamInfo[] = [];
  for (let i = 0; i < count; i++) {
    const streamID = String(reply[3 + i * 2]);
    streams.push({ memberID, ...member, streamID, extraInfo: String(reply[4 + i * 2]) });
  }
  return { streams, others: reply.slice(3 + count * 2).map(String) };
}

function expectOk(script: RedisScript, reply: ScriptReply): void {
  if (reply[0] !== "ok") throw new Error(`redis script ${script.name} answered ${String(reply[0])}`);
}

function parseMember(text: string | number | undefined): StoredMember {
  const value: unknown = JSON.parse(String(text));
  if (
    typeof value !== "object" ||
    value === null ||
    !("userID" in value) ||
    !("userName" in value) ||
    typeof value.userID !== "string" ||
    typeof value.userName !== "string"
  ) {
    throw new Error("a member record in redis is not {userID, userName}");
  }
  return { userID: value.userID, userName: value.userName };
}

function streamsOf(reply: ScriptReply, from: number): StreamInfo[] {
  const streams: StreamInfo[] = [];
  for (let i = from; i + 3 < reply.length; i += 4) {
    streams.push({
      streamID: String(reply[i]),
      memberID: String(reply[i + 1]),
      ...parseMember(reply[i + 2]),
      extraInfo: String(reply[i + 3]),
    });
  }
  return streams;
}
