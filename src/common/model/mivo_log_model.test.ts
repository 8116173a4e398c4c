/*
 * Checks the talk log through the single instance that the tests share. A fake clock fixes the
 * moment a line is stamped with, and a silenced console.debug records what is printed. Because the
 * lines and the listener outlive a test, both are cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MivoLogs } from "./mivo_log_model";

const logs = MivoLogs.getInstance();

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  logs.setLogUpdateCallback(null);
  logs.cleanAllLog();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("MivoLogs", () => {
  it("is one object for the whole process", () => {
    expect(MivoLogs.getInstance()).toBe(logs);
  });

  // Date takes local parts with a zero-based month, so month 6 is printed as 7 and the result does
  // not depend on the machine's time zone; 45 ms stays 45, without padding.
  it.each([
    [new Date(2020, 6, 3, 9, 5, 7, 45), "[2020/7/3 9:5:7:45]: 登录房间成功"],
    [new Date(2021, 11, 31, 23, 59, 59, 999), "[2021/12/31 23:59:59:999]: 登录房间成功"],
    [new Date(2022, 0, 1, 0, 0, 0, 0), "[2022/1/1 0:0:0:0]: 登录房间成功"],
    [new Date(2023, 9, 10, 10, 10, 10, 100), "[2023/10/10 10:10:10:100]: 登录房间成功"],
  ])("stamps a line added at %s with the local time", (now, line) => {
    vi.setSystemTime(now);
    logs.addLogString("登录房间成功");
    expect(logs.logList).toEqual([line]);
    expect(console.debug).toHaveBeenCalledWith(line);
  });

  it("keeps the order of lines added within one millisecond", () => {
    vi.setSystemTime(new Date(2020, 6, 3, 9, 5, 7, 45));
    for (const text of ["c", "a", "b", "a"]) logs.addLogString(text);
    expect(logs.logList.map((line) => line.slice(-1))).toEqual(["c", "a", "b", "a"]);
  });

  it("tells the one listener after the line is stored, and nobody once it is removed", () => {
    const seen: number[] = [];
    const replaced = vi.fn();
    logs.setLogUpdateCallback(replaced);
    // Records the stored line count at the moment of the call: 1 and then 2 show that the push
    // comes first. A listener told before it would see 0 and 1.
    logs.setLogUpdateCallback(() => seen.push(logs.logList.length));
    logs.addLogString("one");
    logs.addLogString("two");
    logs.setLogUpdateCallback(null);
    logs.addLogString("three");
    expect(seen).toEqual([1, 2]);
    expect(replaced).not.toHaveBeenCalled();
    expect(logs.logList).toHaveLength(3);
  });

  it("empties the log without telling the listener; the next call starts afresh", () => {
    const listener = vi.fn();
    logs.addLogString("old call");
    logs.setLogUpdateCallback(listener);
    logs.cleanAllLog();
    expect(logs.logList).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    logs.addLogString("new call");
    expect(logs.logList).toHaveLength(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
