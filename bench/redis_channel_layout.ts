// Benchmark: the two ways to carry a room's changes between service processes on one Redis, one
// channel per room (every process holding a member listens; the sender hears itself) against one
// channel per process (the script looks up each receiver's process and publishes to each once), in
// interleaved rounds. Prints figures only.
// Run: node --import tsx bench/redis_channel_layout.ts [rooms=1000] [members=9] [processes=4] [rounds=5]
import { performance } from "node:perf_hooks";
import { Redis } from "ioredis";
import { startRedisTestServer } from "../server/redis_test_server";
import { percentile, spread } from "./room_service_fanout_redis";

/**
 * An absent or non-numeric argument gives undefined or NaN, and the `||` below swaps that for the
 * default. A 0 is swapped too, so no count can be set to zero.
 */
const [rooms, members, processes, rounds] = process.argv.slice(2).map(Number);
const roomCount = rooms || 1000;
const memberCount = members || 9;
const processCount = processes || 4;
const roundCount = rounds || 5;
const prefix = "layout:";
/**
 * The same body goes out with every change, and its roomID is a fixed word. Receivers therefore
 * take the room from the member ids on the line before it.
 */
const text = JSON.stringify({
  type: "streamUpdate",
  roomID: "room",
  updateType: 2001,
  streams: [
    { memberID: "0123456789abcdef", userID: "u0", userName: "member 0", streamID: "s", extraInfo: "{}" },
  ],
});

// Both scripts read the room's members as the change scripts do; ARGV: prefix, room, sender's process, text.
const perRoom = `
local ids = {}
for _, id in ipairs(redis.call('HKEYS', ARGV[1] .. 'room:' .. ARGV[2] .. ':members')) do
  if id ~= 'm' .. ARGV[2] .. '-0' then ids[#ids + 1] = id end
end
return redis.call('PUBLISH', ARGV[1] .. 'room:' .. ARGV[2], ARGV[3] .. ' ' .. table.concat(ids, ',') .. '\\n' .. ARGV[4])`;
/**
 * With 9 members on 4 processes, p0 holds members 0, 4 and 8 and is skipped as the sender's
 * process, leaving three publishes: p1 with members 1 and 5, p2 with 2 and 6, p3 with 3 and 7.
 * HGET answers false in Lua for an absent field, so a member without an owner is passed over.
 */
const perProcess = `
local by = {}
for _, id in ipairs(redis.call('HKEYS', ARGV[1] .. 'room:' .. ARGV[2] .. ':members')) do
  local owner = redis.call('HGET', ARGV[1] .. 'session:' .. id, 'owner')
  if owner and owner ~= ARGV[3] and id ~= 'm' .. ARGV[2] .. '-0' then
    by[owner] = by[owner] or {}
    table.insert(by[owner], id)
  end
end
local n = 0
for owner, ids in pairs(by) do
  n = n + redis.call('PUBLISH', ARGV[1] .. 'process:' .. owner, table.concat(ids, ',') .. '\\n' .. ARGV[4])
end
return n`;

type Layout = "room" | "process";

/**
 * Each array gains one value per round; the first three hold milliseconds, the last Redis CPU time
 * per change.
 */
interface Figures {
  p50: number[];
  p99: number[];
  burstP99: number[];
  cpuMicros: number[];
}

/** Member j of room r is held by process j mod N, as in the fan-out benchmark. */
const ownerOf = (member: number) => `p${member % processCount}`;

/**
 * INFO reports CPU time in seconds since the server started, so only the difference of two
 * readings means anything. The colon in the pattern keeps `used_cpu_sys` from matching
 * `used_cpu_sys_children`.
 */
async function cpuMicros(client: Redis): Promise<number> {
  const info = await client.info("cpu");
  const read = (name: string) => Number(new RegExp(`${name}:([\\d.]+)`).exec(info)?.[1] ?? 0);
  return (read("used_cpu_sys") + read("used_cpu_user")) * 1e6;
}

async function main(): Promise<void> {
  const server = await startRedisTestServer();
  const client = new Redis(server.url);
  // A subscribed connection cannot run ordinary commands, so scripts and INFO go through `client`
  // and each simulated process listens on its own connection.
  const subscribers = Array.from({ length: processCount }, () => new Redis(server.url));
  try {
    const setup = client.pipeline();
    for (let room = 0; room < roomCount; room++) {
      for (let member = 0; member < memberCount; member++) {
        setup.hset(`${prefix}room:${room}:members`, `m${room}-${member}`, '{"userID":"u","userName":"n"}');
        setup.hset(`${prefix}session:m${room}-${member}`, "owner", ownerOf(member));
      }
    }
    await setup.exec();
    // Per message: the room it is for (from its text) and the process that heard it.
    let heard: (layout: Layout, process: number, room: number) => void = () => undefined;
    const roomChannels = Array.from({ length: roomCount }, (_, room) => `${prefix}room:${room}`);
    for (const [index, subscriber] of subscribers.entries()) {
      // Every subscriber holds both kinds of channel throughout, so the two layouts run against
      // the same set of subscriptions.
      await subscriber.subscribe(...roomChannels, `${prefix}process:p${index}`);
      subscriber.on("message", (channel: string, message: string) => {
        const newline = message.indexOf("\n");
        const head = message.slice(0, newline);
        if (channel.startsWith(`${prefix}process:`)) {
          // A head of `m12-1,m12-5` yields room 12: the digits between the leading letter and the
          // first dash.
          heard("process", index, Number(head.slice(1, head.indexOf("-"))));
          return;
        }
        const [sender, ids] = head.split(" ");
        // On a room channel the sender's process hears itself. Counting that message would bring
        // `left` to zero one process too early, and the last real one would then find no entry and
        // throw.
        if (sender === `p${index}`) return;
        heard("room", index, Number(ids!.slice(1, ids!.indexOf("-"))));
      });
    }
    const scripts = { room: perRoom, process: perProcess };

    /** Sends one change in `room`; resolves with its delay once every other process heard it. */
    const waiting = new Map<string, { left: number; done: () => void }>();
    heard = (layout, _process, room) => {
      const entry = waiting.get(`${layout}${room}`);
      if (!entry) throw new Error(`a ${layout} message for room ${room} nobody waits for`);
      if (--entry.left === 0) {
        waiting.delete(`${layout}${room}`);
        entry.done();
      }
    };
    const change = (layout: Layout, room: number): Promise<number> =>
      new Promise((resolve, reject) => {
        const sentAt = performance.now();
        // Registered before the script is sent, since a subscriber may hear the message before
        // `client` gets its reply. The key allows one change in flight per layout and room. The
        // count reaches zero only if there are at least two processes and each holds a member.
        waiting.set(`${layout}${room}`, {
          left: processCount - 1,
          done: () => resolve(performance.now() - sentAt),
        });
        client.eval(scripts[layout], 0, prefix, String(room), ownerOf(0), text).catch(reject);
      });

    const figures: Record<Layout, Figures> = {
      room: { p50: [], p99: [], burstP99: [], cpuMicros: [] },
      process: { p50: [], p99: [], burstP99: [], cpuMicros: [] },
    };
    for (let round = 0; round < roundCount; round++) {
      for (const layout of ["room", "process"] as const) {
        const cpuBefore = await cpuMicros(client);
        const oneByOne: number[] = [];
        // Each change waits for the one before it to reach every process, so these delays contain
        // no queueing behind other changes.
        for (let room = 0; room < roomCount; room++) oneByOne.push(await change(layout, room));
        // All rooms start together over one connection, so a delay here includes the wait behind
        // earlier scripts.
        const burst = await Promise.all(Array.from({ length: roomCount }, (_, room) => change(layout, room)));
        const cpuAfter = await cpuMicros(client);
        const sorted = oneByOne.sort((a, b) => a - b);
        figures[layout].p50.push(percentile(sorted, 50));
        figures[layout].p99.push(percentile(sorted, 99));
        figures[layout].burstP99.push(
          percentile(
            burst.sort((a, b) => a - b),
            99,
          ),
        );
        // Both passes lie between the two readings, hence two changes per room: with 1000 rooms,
        // 100,000 µs of CPU comes to 50 µs per change.
        figures[layout].cpuMicros.push((cpuAfter - cpuBefore) / (roomCount * 2));
      }
    }
    console.log(
      `one change per room reaching the other ${processCount - 1} processes, ${roomCount} rooms x ${memberCount} members, ` +
        `${roundCount} interleaved rounds; ms (Redis CPU in µs per change), min / median / max`,
    );
    console.log(
      `${"".padEnd(24)}${"p50, one at a time".padStart(26)}${"p99, one at a time".padStart(26)}` +
        `${"p99, all at once".padStart(26)}${"Redis µs".padStart(26)}`,
    );
    for (const layout of ["room", "process"] as const) {
      const f = figures[layout];
      console.log(
        `${`channel per ${layout}`.padEnd(24)}${spread(f.p50).padStart(26)}${spread(f.p99).padStart(26)}` +
          `${spread(f.burstP99).padStart(26)}${spread(f.cpuMicros).padStart(26)}`,
      );
    }
    // Below 1 the process layout costs less: medians of 1.2 and 1.5 print 0.80. The arrays are
    // copied because sort works in place.
    const ratio = (pick: (f: Figures) => number[]) =>
      (
        percentile(
          [...pick(figures.process)].sort((a, b) => a - b),
          50,
        ) /
        percentile(
          [...pick(figures.room)].sort((a, b) => a - b),
          50,
        )
      ).toFixed(2);
    console.log(
      `per process / per room (medians): p50 ${ratio((f) => f.p50)}, p99 ${ratio((f) => f.p99)}, ` +
        `all at once p99 ${ratio((f) => f.burstP99)}, Redis CPU ${ratio((f) => f.cpuMicros)}`,
    );
  } finally {
    // Clients go first, because ioredis would otherwise try to reconnect once the server closes,
    // and open connections would keep the benchmark from ending.
    client.disconnect();
    for (const subscriber of subscribers) subscriber.disconnect();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
