// The serial queue: one task at a time, in order, failures kept to their callers; and when it is idle.
import { SerialQueue } from "./serial_queue";

/** A task that runs until `finish` is called, recording when it starts and ends. */
function gated(log: string[], name: string) {
  let finish: (fail?: boolean) => void = () => undefined;
  const task = () =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      finish = (fail = false) => {
        log.push(`end ${name}`);
        if (fail) reject(new Error(name));
        else resolve(name);
      };
    });
  return { task, finish: (fail?: boolean) => finish(fail) };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("SerialQueue", () => {
  it("starts each task once the one before it settled, a failure included", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = gated(log, "first");
    const second = gated(log, "second");
    const third = gated(log, "third");
    const outcomes = [first, second, third].map(({ task }) =>
      queue.run(task).then(
        (value) => `ok ${value}`,
        (error: unknown) => `failed ${(error as Error).message}`,
      ),
    );
    await flush();
    first.finish(true);
    await flush();
    second.finish();
    await flush();
    third.finish();
    expect(await Promise.all(outcomes)).toEqual(["failed first", "ok second", "ok third"]);
    expect(log).toEqual([
      "start first",
      "end first",
      "start second",
      "end second",
      "start third",
      "end third",
    ]);
  });

  it("is idle only while no task waits or runs", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = gated(log, "first");
    const second = gated(log, "second");
    expect(queue.idle).toBe(true);
    const done = [queue.run(first.task), queue.run(second.task).catch(() => undefined)];
    expect(queue.idle).toBe(false);
    await flush();
    first.finish();
    await flush();
    expect(queue.idle).toBe(false);
    second.finish(true);
    await Promise.all(done);
    await flush();
    expect(queue.idle).toBe(true);
  });
});
