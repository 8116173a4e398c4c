import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChannelMap } from "../../../toolkit/channels";
import { SoundLevelMonitor, type MicrophoneMeter } from "./sound_level_monitor";

/** A played stream's connection whose audio receiver reports the energy counters it is given. */
function connection(counters: { energy: number; seconds: number }) {
  const receiver = {
    track: { kind: "audio" },
    getStats: () =>
      Promise.resolve(
        new Map([
          [
            "a",
            {
              type: "inbound-rtp",
              kind: "audio",
              totalAudioEnergy: counters.energy,
              totalSamplesDuration: counters.seconds,
            },
          ],
          ["v", { type: "inbound-rtp", kind: "video" }],
        ]),
      ),
  };
  return { getReceivers: () => [{ track: { kind: "video" } }, receiver] } as unknown as RTCPeerConnection;
}

const tone = { track: "microphone" } as unknown as MediaStreamTrack;

let captured: ChannelMap[];
let remote: ChannelMap[];

beforeEach(() => {
  vi.useFakeTimers();
  captured = [];
  remote = [];
});

afterEach(() => vi.useRealTimers());

describe("the sound level monitor", () => {
  it("reports the microphone and every played stream on one clock, four times a second", async () => {
    const ada = { energy: 0, seconds: 0 };
    const bo = { energy: 0, seconds: 0 };
    const meter: MicrophoneMeter = { rms: () => 0.1, close: vi.fn() };
    const playing = [
      { streamID: "s-ada", pc: connection(ada) },
      { streamID: "s-bo", pc: connection(bo) },
    ];
    const monitor = new SoundLevelMonitor({
      sources: {
        microphone: () => tone,
        playing: () => playing,
      },
      meter: () => meter,
      emitCaptured: (keys) => captured.push(keys),
      emitRemote: (keys) => remote.push(keys),
      log: () => undefined,
    });
    monitor.start();
    await vi.advanceTimersByTimeAsync(250);
    // Ada plays a tone of amplitude 0.1 for the quarter second; Bo is silent.
    Object.assign(ada, { energy: 0.01 * 0.25, seconds: 0.25 });
    Object.assign(bo, { seconds: 0.25 });
    await vi.advanceTimersByTimeAsync(250);
    monitor.stop();
    await vi.advanceTimersByTimeAsync(1000);

    expect(captured.map((keys) => (keys.soundLevel as number).toFixed(2))).toEqual(["66.67", "66.67"]);
    // A stream's first reading has nothing before it to measure against.
    expect(remote).toEqual([
      { soundLevels: { "s-ada": 0, "s-bo": 0 } },
      { soundLevels: { "s-ada": expect.closeTo(66.67, 2) as number, "s-bo": 0 } },
    ]);
    expect(meter.close).toHaveBeenCalledTimes(1);
  });

  it("meters each microphone track once, closing the meter when the track changes or goes", async () => {
    let microphone: MediaStreamTrack | null = tone;
    const opened: MediaStreamTrack[] = [];
    const closed: MediaStreamTrack[] = [];
    const monitor = new SoundLevelMonitor({
      sources: { microphone: () => microphone, playing: () => [] },
      meter: (track) => {
        opened.push(track);
        return { rms: () => 0, close: () => closed.push(track) };
      },
      emitCaptured: (keys) => captured.push(keys),
      emitRemote: (keys) => remote.push(keys),
      log: () => undefined,
    });
    await monitor.tick();
    await monitor.tick();
    const reopened = { track: "microphone again" } as unknown as MediaStreamTrack;
    microphone = reopened;
    await monitor.tick();
    microphone = null;
    await monitor.tick();
    expect(opened).toEqual([tone, reopened]);
    expect(closed).toEqual([tone, reopened]);
    expect(captured).toEqual([{ soundLevel: 0 }, { soundLevel: 0 }, { soundLevel: 0 }]);
    expect(remote).toEqual([]);
  });

  it("goes on without a captured level when the microphone cannot be metered, and says so", async () => {
    const log = vi.fn();
    const monitor = new SoundLevelMonitor({
      sources: { microphone: () => tone, playing: () => [] },
      meter: () => {
        throw new Error("no audio context");
      },
      emitCaptured: (keys) => captured.push(keys),
      emitRemote: (keys) => remote.push(keys),
      log,
    });
    await monitor.tick();
    await monitor.tick();
    expect(captured).toEqual([]);
    expect(log.mock.calls).toEqual([["the microphone cannot be metered: Error: no audio context"]]);
  });
});
