// Several service processes on one Redis: shared sessions, their expiry, and fan-out by room channel.
import { createHash } from "node:crypto";
import type { Redis } from "ioredis";
import { environmentSchema, type Environment } from "../protocol/room_protocol";
import type { Logger } from "./logger";
import { whileReachable } from "./redis_connection";
import {
  formatMessage,
  isSentBy,
  parseMessage,
  publishLua,
  roomChannel,
  roomLog,
  type MessageSender,
  type RoomMessage,
} from "./redis_room_messages";
import { leaveRoomLua, parseDeparture } from "./redis_room_store";
import { RedisScript, type ScriptReply } from "./redis_script";
import { StoreUnavailableError } from "./store_unavailable_error";
import type {
  ClaimedSession,
  ClusterListener,
  ExpiredSession,
  RoomCluster,
  SharedRoom,
  SharedSession,
} from "./room_cluster";

/**
 * Keys: `session:<memberID>` (hash: token digest, app, environment, owning process, room), `token:<digest>`
 * (→ member ID) and `seen` (member ID by its last sign of life, in ms). Tokens are kept as SHA-256
 * digests, so reading Redis does not let anyone resume a session.
 *
 * Channels: `room:<room key>` carries messages for members of that room (see redis_room_messages.ts;
 * the store's change scripts send theirs the same way), and for the expiry hold after Redis came back
 * `room:<room key>:log` keeps them too; `sessions` carries "moved <memberID> <process>",
 * "expired <memberID>" and "deaf <process>": that process's subscriptions went while Redis stayed,
 * so the others log their messages for a while as after Redis came back.
 *
 * One channel per room, not per process: a channel per process spares the sender its own echo but
 * makes every change look up each receiver's process, which costs Redis, the one thread all
 * processes share, more per change than the delay it saves (bench/redis_channel_layout.ts).
 */
const openScript = new RedisScript(
  "openSession",
  `
local p, id = ARGV[1], ARGV[2]
redis.call('HSET', p .. 'session:' .. id, 'token', ARGV[3], 'appID', ARGV[4], 'env', ARGV[5], 'owner', ARGV[6])
redis.call('SET', p .. 'token:' .. ARGV[3], id)
redis.call('ZADD', p .. 'seen', ARGV[7], id)
return {'ok'}`,
);

const renewScript = new RedisScript(
  "renewToken",
  `
local p, id = ARGV[1], ARGV[2]
local key = p .. 'session:' .. id
if redis.call('HGET', key, 'token') ~= ARGV[3] then return {'none'} end
redis.call('DEL', p .. 'token:' .. ARGV[3])
redis.call('SET', p .. 'token:' .. ARGV[4], id)
redis.call('HSET', key, 'token', ARGV[4], 'owner', ARGV[5])
return {'ok'}`,
);

// Reply: 'ok', member ID, room key, room ID, member JSON ('' for no room); or 'none'.
const claimScript = new RedisScript(
  "claimSession",
  `
local p = ARGV[1]
local id = redis.call('GET', p .. 'token:' .. ARGV[2])
if not id then return {'none'} end
local key = p .. 'session:' .. id
local s = redis.call('HMGET', key, 'appID', 'env', 'room', 'roomID', 'member')
if s[1] ~= ARGV[3] or s[2] ~= ARGV[4] then return {'none'} end
redis.call('DEL', p .. 'token:' .. ARGV[2])
redis.call('SET', p .. 'token:' .. ARGV[5], id)
redis.call('HSET', key, 'token', ARGV[5], 'owner', ARGV[6])
redis.call('ZADD', p .. 'seen', ARGV[7], id)
redis.call('PUBLISH', p .. 'sessions', 'moved ' .. id .. ' ' .. ARGV[6])
return {'ok', id, s[3] or '', s[4] or '', s[5] or ''}`,
);

const joinedScript = new RedisScript(
  "sessionJoined",
  `
local key = ARGV[1] .. 'session:' .. ARGV[2]
if redis.call('EXISTS', key) == 0 then return {'none'} end
redis.call('HSET', key, 'room', ARGV[3], 'roomID', ARGV[4], 'member', ARGV[5])
return {'ok'}`,
);

const leftScript = new RedisScript(
  "sessionLeft",
  `
redis.call('HDEL', ARGV[1] .. 'session:' .. ARGV[2], 'room', 'roomID', 'member')
return {'ok'}`,
);

// Only the owning process ends a session; one resumed elsewhere meanwhile is left alone.
const endedScript = new RedisScript(
  "sessionEnded",
  `
local p, id = ARGV[1], ARGV[2]
local key = p .. 'session:' .. id
local s = redis.call('HMGET', key, 'token', 'owner')
if not s[1] then return {'gone'} end
if s[2] ~= ARGV[3] then return {'elsewhere'} end
redis.call('DEL', key, p .. 'token:' .. s[1])
redis.call('ZREM', p .. 'seen', id)
return {'ok'}`,
);

// Ends every session silent since the cutoff, wherever it was held, and tells its room; reply: per
// session the member ID, room key, room ID and the JSON of its departure.
const expireScript = new RedisScript(
  "expireSessions",
  `${leaveRoomLua}
local p = ARGV[1]
local out = {}
for n, id in ipairs(redis.call('ZRANGEBYSCORE', p .. 'seen', '-inf', ARGV[2], 'LIMIT', 0, tonumber(ARGV[3]))) do
  local key = p .. 'session:' .. id
  local s = redis.call('HMGET', key, 'token', 'room', 'roomID')
  local departure = {'none'}
  if s[2] then
    departure = leaveRoom(roomKeys(p, s[2]), id, tonumber(ARGV[4]))
    if departure[1] == 'ok' and s[3] then
      local channel = roomChannel(p, s[2])
      announceDeparture(channel, channel .. ':log', departure, id, s[3], ARGV[5], tonumber(ARGV[6]), (n - 1) * 2)
    end
  end
  if s[1] then redis.call('DEL', p .. 'token:' .. s[1]) end
  redis.call('DEL', key)
  redis.call('ZREM', p .. 'seen', id)
  redis.call('PUBLISH', p .. 'sessions', 'expired ' .. id)
  out[#out + 1] = id
  out[#out + 1] = s[2] or ''
  out[#out + 1] = s[3] or ''
  out[#out + 1] = cjson.encode(departure)
end
return out`,
);

// Puts a session back after Redis lost it (a restart): nothing that another process changed meanwhile
// is overwritten. Reply: 'elsewhere' when another process holds it now, else 'ok' and the stream IDs
// that someone else publishes by now.
const restoreScript = new RedisScript(
  "restoreSession",
  `${leaveRoomLua}
local p, id = ARGV[1], ARGV[2]
local key = p .. 'session:' .. id
local owner = redis.call('HGET', key, 'owner')
if owner and owner ~= ARGV[6] then return {'elsewhere'} end
if not owner then
  redis.call('HSET', key, 'token', ARGV[3], 'appID', ARGV[4], 'env', ARGV[5], 'owner', ARGV[6])
  redis.call('SET', p .. 'token:' .. ARGV[3], id)
end
redis.call('ZADD', p .. 'seen', 'GT', ARGV[7], id)
local out = {'ok'}
if ARGV[8] == '' then return out end
redis.call('HSET', key, 'room', ARGV[8], 'roomID', ARGV[9], 'member', ARGV[10])
local k = roomKeys(p, ARGV[8])
redis.call('HSETNX', k[1], id, ARGV[10])
for i = 0, tonumber(ARGV[11]) - 1 do
  local stream, extra = ARGV[12 + i * 2], ARGV[13 + i * 2]
  local current = redis.call('HGET', k[2], stream)
  if not current then
    redis.call('HSET', k[2], stream, id)
    redis.call('HSET', k[3], stream, extra)
    redis.call('ZADD', k[4], redis.call('INCR', k[5]), stream)
  elseif current ~= id then
    out[#out + 1] = stream
  end
end
return out`,
);

const relayScript = new RedisScript(
  "relay",
  `${publishLua}
publish(KEYS[1], KEYS[2], ARGV[1], tonumber(ARGV[2]))
return {'ok'}`,
);

/** Sessions ended per sweep at most, so one sweep after a long outage stays short. */
const expiryBatch = 500;

/**
 * A sweep's signs of life go to Redis in slices, one every tick over this long, not in one ZADD: a ZADD
 * of a thousand sessions holds up every command of every process on the shared Redis for milliseconds.
 * Each element costs Redis a few microseconds; short ticks keep each slice small, and so the wait of
 * a change that arrives behind one.
 */
const reportSpreadMs = 500;
const reportTickMs = 5;
/**
 * A session whose last written sign of life is this close to the cutoff is written before the sweep's
 * expiry, not in a later slice: no process may expire it while its report waits (twice the spread, so
 * a late tick cannot lose it either).
 */
const urgentMarginMs = 2 * reportSpreadMs;

export interface RedisRoomClusterOptions {
  /** This process, as the owner of its sessions and the sender of its messages. */
  readonly processID: string;
  /** Commands and scripts. */
  readonly client: Redis;
  /** A connection of its own for the subscriptions (Redis allows nothing else on it). */
  readonly subscriber: Redis;
  readonly logger: Logger;
  readonly clock: () => number;
  /** After Redis comes back, sessions are not expired until every process had this long to report. */
  readonly expiryHoldMs: number;
  readonly prefix?: string;
}

export class RedisRoomCluster implements RoomCluster {
  readonly processID: string;
  private readonly prefix: string;
  /** Made once: every message heard is matched against them. */
  private readonly sessionsChannel: string;
  private readonly roomChannelLength: number;
  private readonly rooms = new Map<string, number>();
  private readonly leftWhileAway = new Set<string>();
  /** The last sign of life Redis confirmed per session of this process. */
  private written = new Map<string, number>();
  /** Signs of life newer than those written, waiting for their slice. */
  private unwritten = new Map<string, number>();
  /** Sessions per slice, so the last sweep's signs of life are all written within the spread. */
  private sliceSize = 0;
  private sliceTimer: ReturnType<typeof setInterval> | null = null;
  private listener: ClusterListener | null = null;
  /** Sessions are not expired before this. */
  private holdUntil = 0;
  /** Messages are logged before this. */
  private logUntil = 0;
  private wasLost = false;
  /** Messages sent while logging, for their headers. */
  private logged = 0;
  /** The subscriptions went with the connection: what others sent meanwhile is read from the logs. */
  private catchUpDue = false;
  /**
   * The subscriptions went while Redis stayed: sessions moved or expired meanwhile were told of on a
   * channel this process did not hear, so its sessions are checked against Redis once it listens.
   * (When Redis itself went, putting the sessions back finds those held elsewhere.)
   */
  private sessionCheckDue = false;
  /** While catching up: per room, the messages heard meanwhile, delivered after the log's. */
  private heldBack: Map<string, RoomMessage[]> | null = null;
  /** Per room and sending process, the number of the last logged message delivered. */
  private readonly lastLogged = new Map<string, Map<string, number>>();

  constructor(private readonly options: RedisRoomClusterOptions) {
    this.processID = options.processID;
    this.prefix = options.prefix ?? "nubero:";
    this.sessionsChannel = this.channel("sessions");
    this.roomChannelLength = this.roomChannel("").length;
    const { client, subscriber } = options;
    subscriber.on("message", (channel: string, text: string) => this.heard(channel, text));
    subscriber.on("close", () => {
      if (this.options.subscriber.status === "end") return;
      if (client.status === "ready") this.sessionCheckDue = true;
      if (!this.catchUpDue) this.tellDeaf();
      this.catchUpDue = true;
      this.releaseHeldBack();
    });
    subscriber.on("ready", () => {
      const stale = [...this.leftWhileAway].filter((roomKey) => !this.rooms.has(roomKey));
      this.leftWhileAway.clear();
      if (stale.length > 0) {
        subscriber
          .unsubscribe(...stale.map((roomKey) => this.roomChannel(roomKey)))
          .catch((error: unknown) =>
            options.logger.error("room cluster: leaving rooms left while away failed", error),
          );
      }
      if (this.catchUpDue) this.heldBack = new Map([...this.rooms.keys()].map((room) => [room, []]));
      this.catchUpWhenBothBack();
    });
    client.on("close", () => {
      this.wasLost = true;
      this.sessionCheckDue = false;
    });
    client.on("ready", () => {
      this.catchUpWhenBothBack();
      if (!this.wasLost) return;
      this.wasLost = false;
      this.holdUntil = options.clock() + options.expiryHoldMs;
      this.logUntil = Math.max(this.logUntil, this.holdUntil);
      this.restore().catch((error: unknown) =>
        options.logger.error("room cluster: restoring this process's sessions failed", error),
      );
    });
  }

  async listen(listener: ClusterListener): Promise<void> {
    this.listener = listener;
    await this.options.subscriber.subscribe(this.sessionsChannel);
  }

  async opened(session: SharedSession): Promise<void> {
    const now = this.options.clock();
    await this.run(openScript, [
      session.memberID,
      digest(session.token),
      session.appID,
      session.env,
      this.processID,
      now,
    ]);
    this.written.set(session.memberID, now);
  }

  async renewed(session: SharedSession, previous: string): Promise<void> {
    const [status] = await this.run(renewScript, [
      session.memberID,
      digest(previous),
      digest(session.token),
      this.processID,
    ]);
    if (status !== "ok") throw new Error(`room cluster: session ${session.memberID} is not in redis`);
  }

  async claim(
    token: string,
    appID: number,
    env: Environment,
    newToken: string,
  ): Promise<ClaimedSession | null> {
    const now = this.options.clock();
    const reply = await this.run(claimScript, [
      digest(token),
      appID,
      env,
      digest(newToken),
      this.processID,
      now,
    ]);
    if (reply[0] !== "ok") return null;
    const [, memberID, roomKey, roomID, member] = reply.map(String);
    this.written.set(memberID!, now);
    const room: SharedRoom | null =
      roomKey && roomID && member ? { key: roomKey, roomID, member: parseMember(memberID!, member) } : null;
    return { memberID: memberID!, token: newToken, appID, env: environmentSchema.parse(env), room };
  }

  async enter(roomKey: string): Promise<void> {
    const count = this.rooms.get(roomKey) ?? 0;
    this.rooms.set(roomKey, count + 1);
    if (count > 0) return;
    try {
      await whileReachable(this.options.subscriber, () =>
        this.options.subscriber.subscribe(this.roomChannel(roomKey)),
      );
    } catch (error) {
      await this.exit(roomKey);
      throw error;
    }
  }

  async exit(roomKey: string): Promise<void> {
    const count = this.rooms.get(roomKey) ?? 0;
    if (count > 1) {
      this.rooms.set(roomKey, count - 1);
      return;
    }
    this.rooms.delete(roomKey);
    this.lastLogged.delete(roomKey);
    if (this.options.subscriber.status === "ready") {
      await this.options.subscriber.unsubscribe(this.roomChannel(roomKey));
      return;
    }
    // ioredis would subscribe again on reconnecting; the room is let go once the connection is back.
    this.leftWhileAway.add(roomKey);
  }

  async joined(memberID: string, room: SharedRoom): Promise<void> {
    const member = JSON.stringify({ userID: room.member.userID, userName: room.member.userName });
    await this.run(joinedScript, [memberID, room.key, room.roomID, member]);
  }

  async left(memberID: string): Promise<void> {
    await this.run(leftScript, [memberID]);
  }

  async ended(memberID: string): Promise<boolean> {
    const [status] = await this.run(endedScript, [memberID, this.processID]);
    return status !== "elsewhere";
  }

  async sweep(
    alive: readonly { memberID: string; lastSeen: number }[],
    cutoff: number,
    bindingMs: number,
  ): Promise<ExpiredSession[]> {
    // Only what changed since it was last written: each session pings every few sweeps. Most of it
    // waits for its slice; what is close to the cutoff goes now.
    const written = new Map<string, number>();
    const unwritten = new Map<string, number>();
    const urgent: (string | number)[] = [];
    for (const { memberID, lastSeen } of alive) {
      // Not known as written: as urgent as can be.
      const previous = this.written.get(memberID) ?? -Infinity;
      written.set(memberID, previous);
      if (previous === lastSeen) continue;
      if (previous <= cutoff + urgentMarginMs) urgent.push(lastSeen, memberID);
      else unwritten.set(memberID, lastSeen);
    }
    this.written = written;
    this.unwritten = unwritten;
    this.sliceSize = Math.ceil(unwritten.size / (reportSpreadMs / reportTickMs));
    if (unwritten.size > 0 && this.sliceTimer === null) {
      this.sliceTimer = setInterval(() => this.writeSlice(), reportTickMs);
      this.sliceTimer.unref();
    }
    if (urgent.length > 0) await this.writeSeen(urgent);
    if (this.options.clock() < this.holdUntil) return [];
    const { header, logMs } = this.sender(expiryBatch * 2);
    const reply = await this.run(expireScript, [cutoff, expiryBatch, bindingMs, header, logMs]);
    const expired: ExpiredSession[] = [];
    for (let i = 0; i + 3 < reply.length; i += 4) {
      const memberID = String(reply[i]);
      const roomKey = String(reply[i + 1]);
      const departure = parseDeparture(JSON.parse(String(reply[i + 3])) as ScriptReply, memberID);
      expired.push({
        memberID,
        room: roomKey === "" ? null : { key: roomKey, roomID: String(reply[i + 2]) },
        departure,
      });
    }
    return expired;
  }

  async relay(roomKey: string, memberIDs: readonly string[], text: string): Promise<void> {
    const { client } = this.options;
    const { header, logMs } = this.sender();
    const message = formatMessage(header, memberIDs, text);
    const channel = this.roomChannel(roomKey);
    await whileReachable<unknown>(client, () =>
      logMs > 0
        ? relayScript.run(client, [channel, roomLog(this.prefix, roomKey)], [message, logMs])
        : client.publish(channel, message),
    );
  }

  /**
   * Heads this process's next messages, as many as a step may send. For the expiry hold after Redis
   * came back, and after another process lost its subscriptions, messages are also logged: another
   * process may not listen again yet.
   */
  sender(messages = 1): MessageSender {
    const logMs = this.logUntil - this.options.clock();
    if (logMs <= 0) return { header: this.processID, logMs: 0 };
    const header = `${this.processID}#${this.logged + 1}`;
    this.logged += messages;
    return { header, logMs };
  }

  async close(): Promise<void> {
    this.listener = null;
    this.stopSlices();
    // Without a connection there is no subscription left to end.
    if (this.options.subscriber.status === "ready") await this.options.subscriber.unsubscribe();
  }

  /** Writes the next slice of signs of life; a failed one is left to the next sweep, which finds it unwritten. */
  private writeSlice(): void {
    const scores: (string | number)[] = [];
    for (const [memberID, lastSeen] of this.unwritten) {
      if (scores.length >= this.sliceSize * 2) break;
      scores.push(lastSeen, memberID);
      this.unwritten.delete(memberID);
    }
    if (this.unwritten.size === 0) this.stopSlices();
    if (scores.length === 0) return;
    this.writeSeen(scores).catch((error: unknown) => {
      // A lost connection is reported by the connection itself.
      if (!(error instanceof StoreUnavailableError)) {
        this.options.logger.error("room cluster: writing signs of life failed", error);
      }
    });
  }

  /** Scores are (last seen, member ID) pairs; only sessions still in Redis are updated, never back. */
  private async writeSeen(scores: readonly (string | number)[]): Promise<void> {
    const { client } = this.options;
    await whileReachable(client, () => client.zadd(this.channel("seen"), "XX", "GT", ...scores));
    for (let i = 0; i < scores.length; i += 2) {
      const memberID = String(scores[i + 1]);
      const lastSeen = Number(scores[i]);
      // A session that ended meanwhile stays out.
      if ((this.written.get(memberID) ?? Infinity) < lastSeen) this.written.set(memberID, lastSeen);
    }
  }

  private stopSlices(): void {
    if (this.sliceTimer !== null) clearInterval(this.sliceTimer);
    this.sliceTimer = null;
  }

  private async restore(): Promise<void> {
    const listener = this.listener;
    if (!listener) return;
    let restored = 0;
    for (const local of listener.localSessions()) {
      const { session, room } = local;
      const streams = [...local.streams].flat();
      const member = room
        ? JSON.stringify({ userID: room.member.userID, userName: room.member.userName })
        : "";
      const reply = await this.run(restoreScript, [
        session.memberID,
        digest(session.token),
        session.appID,
        session.env,
        this.processID,
        local.lastSeen,
        room?.key ?? "",
        room?.roomID ?? "",
        member,
        local.streams.size,
        ...streams,
      ]);
      if (reply[0] === "elsewhere") {
        listener.taken(session.memberID, "moved");
        continue;
      }
      restored++;
      for (const lost of reply.slice(1)) {
        this.options.logger.warn(
          `room cluster: stream ${String(lost)} of ${session.memberID} is another's now`,
        );
      }
    }
    this.options.logger.info(`room cluster: redis is back; ${restored} sessions of this process restored`);
  }

  private heard(channel: string, text: string): void {
    const listener = this.listener;
    if (!listener) return;
    if (channel === this.sessionsChannel) {
      const [what, id, owner] = text.split(" ");
      if (what === "moved" && id && owner !== this.processID) listener.taken(id, "moved");
      else if (what === "expired" && id) listener.taken(id, "expired");
      else if (what === "deaf" && id !== this.processID) {
        this.logUntil = Math.max(this.logUntil, this.options.clock() + this.options.expiryHoldMs);
      }
      return;
    }
    // This process's own messages come back too; it delivered them itself, so they are not even read.
    if (isSentBy(text, this.processID)) return;
    const message = parseMessage(text);
    if (!message) {
      this.options.logger.warn(`room cluster: a message on ${channel} has no sender and receivers line`);
      return;
    }
    const room = channel.slice(this.roomChannelLength);
    const held = this.heldBack?.get(room);
    if (held) held.push(message);
    else this.deliver(room, message);
  }

  /** A logged message goes out once, whether heard, read from the log, or both. */
  private deliver(room: string, message: RoomMessage): void {
    // This process delivered its own messages to its members itself.
    if (message.process === this.processID) return;
    if (message.sequence !== null) {
      const last = this.lastLogged.get(room) ?? new Map<string, number>();
      if ((last.get(message.process) ?? 0) >= message.sequence) return;
      last.set(message.process, message.sequence);
      this.lastLogged.set(room, last);
    }
    this.listener?.relayed(message.to, message.text);
  }

  /**
   * Asks the others to log what they send until this process listens again: while Redis stays up,
   * nothing else tells them. What they send before they hear it is missed still.
   */
  private tellDeaf(): void {
    const { client, logger } = this.options;
    if (client.status !== "ready") return;
    client
      .publish(this.sessionsChannel, `deaf ${this.processID}`)
      .catch((error: unknown) =>
        logger.warn(`room cluster: asking the others to log while not listening failed: ${String(error)}`),
      );
  }

  private catchUpWhenBothBack(): void {
    const { client, subscriber, logger } = this.options;
    if (!this.catchUpDue || client.status !== "ready" || subscriber.status !== "ready") return;
    this.catchUpDue = false;
    this.catchUp().catch((error: unknown) => {
      logger.warn(`room cluster: reading what was sent while not listening failed: ${String(error)}`);
      this.releaseHeldBack();
    });
    if (!this.sessionCheckDue) return;
    this.sessionCheckDue = false;
    this.checkSessions().catch((error: unknown) =>
      logger.warn(
        `room cluster: checking this process's sessions after not listening failed: ${String(error)}`,
      ),
    );
  }

  /**
   * Drops, as the notices missed would have, every session of this process that Redis no longer has
   * (expired) or gives to another process (moved). A session that changed here since it was asked
   * about is left alone; one opened or claimed before was written before the question on this
   * connection.
   */
  private async checkSessions(): Promise<void> {
    const { client } = this.options;
    const listener = this.listener;
    if (!listener) return;
    const asked = listener.localSessions().map(({ session: { memberID, token } }) => ({ memberID, token }));
    if (asked.length === 0) return;
    const owners = await whileReachable(client, () =>
      client
        .pipeline(asked.map(({ memberID }) => ["hget", this.channel(`session:${memberID}`), "owner"]))
        .exec(),
    );
    const now = new Map(listener.localSessions().map(({ session }) => [session.memberID, session.token]));
    asked.forEach(({ memberID, token }, i) => {
      const [error, owner] = owners?.[i] ?? [new Error("no reply"), null];
      if (error) throw error;
      if (now.get(memberID) !== token) return;
      if (owner === null) listener.taken(memberID, "expired");
      else if (owner !== this.processID) listener.taken(memberID, "moved");
    });
  }

  /**
   * Delivers, room by room, the logged messages not delivered yet, then those heard meanwhile: the
   * order they were sent in. Whatever is sent once the renewed subscriptions are confirmed is heard;
   * whatever was sent before reading a log is in it.
   */
  private async catchUp(): Promise<void> {
    const { client, subscriber } = this.options;
    const rooms = [...(this.heldBack?.keys() ?? [])];
    if (rooms.length === 0) return this.releaseHeldBack();
    await subscriber.subscribe(...rooms.map((room) => this.roomChannel(room)));
    const logs = await whileReachable(client, () =>
      client.pipeline(rooms.map((room) => ["lrange", roomLog(this.prefix, room), "0", "-1"])).exec(),
    );
    rooms.forEach((room, i) => {
      const [error, entries] = logs?.[i] ?? [new Error("no reply"), null];
      if (error) throw error;
      const heard = this.heldBack?.get(room) ?? [];
      this.heldBack?.delete(room);
      for (const entry of entries as string[]) {
        const message = parseMessage(entry);
        if (message) this.deliver(room, message);
        else
          this.options.logger.warn(
            `room cluster: a logged message of ${room} has no sender and receivers line`,
          );
      }
      for (const message of heard) this.deliver(room, message);
    });
    this.releaseHeldBack();
  }

  /** Ends catching up: what was held back goes out as heard. */
  private releaseHeldBack(): void {
    const held = this.heldBack;
    this.heldBack = null;
    for (const [room, messages] of held ?? []) for (const message of messages) this.deliver(room, message);
  }

  private run(script: RedisScript, args: (string | number)[]): Promise<ScriptReply> {
    const { client } = this.options;
    return whileReachable(client, () => script.run(client, [], [this.prefix, ...args]));
  }

  private channel(name: string): string {
    return this.prefix + name;
  }

  private roomChannel(roomKey: string): string {
    return roomChannel(this.prefix, roomKey);
  }
}

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function parseMember(memberID: string, text: string): SharedRoom["member"] {
  const value = JSON.parse(text) as { userID?: unknown; userName?: unknown };
  if (typeof value.userID !== "string" || typeof value.userName !== "string") {
    throw new Error(`room cluster: the member record of ${memberID} is not {userID, userName}`);
  }
  return { memberID, userID: value.userID, userName: value.userName };
}
