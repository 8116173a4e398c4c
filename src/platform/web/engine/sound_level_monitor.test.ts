import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChannelMap } from "../../../toolkit/channels";
import { SoundLevelMonitor, type MicrophoneMeter, type PlayedAudio } from "./sound_level_monitor";

type Counters = { energy: number; seconds: number };

/** A connection whose report has the audio energy counters of each given track, and a video entry. */
function connection(tracks: Record<string, Counters>) {
  const reads: number[] = [];
  const pc = {
    getStats: () => {
      reads.push(1);
      return Promise.resolve(
        new Map<string, unknown>([
          ...Object.entries(tracks).map(([trackIdentifier, counters]): [string, unknown] => [
            `a-${trackIdentifier}`,
            {
              type: "inbound-rtp",
              kind: "audio",
              trackIdentifier,
              totalAudioEnergy: counters.energy,
              totalSamplesDuration: counters.seconds,
            },
          ]),
          ["v", { type: "inbound-rtp", kind: "video", trackIdentifier: "video" }],
        ]),
      );
    },
  } as unknown as RTCPeerConnection;
  return { pc, reads };
}

/** A played stream whose audio track is `trackID` on `pc`. */
function played(streamID: string, trackID: string, pc: RTCPeerConnection): PlayedAudio {
  return { streamID, receiver: { track: { id: trackID } as MediaStreamTrack }, connection: pc };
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
      played("s-ada", "t-ada", connection({ "t-ada": ada }).pc),
      played("s-bo", "t-bo", connection({ "t-bo": bo }).pc),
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

  it("reads one report per connection for all the streams on it, and finds each stream's audio by its track", async () => {
    const ada = { energy: 0, seconds: 0 };
    const bo = { energy: 0, seconds: 0 };
    const cy = { energy: 0, seconds: 0 };
    const mediaServer = connection({ "t-ada": ada, "t-bo": bo });
    const direct = connection({ "t-cy": cy });
    const log = vi.fn();
    const playing: PlayedAudio[] = [
      played("s-ada", "t-ada", mediaServer.pc),
      played("s-bo", "t-bo", mediaServer.pc),
      played("s-cy", "t-cy", direct.pc),
      { streamID: "s-dee", receiver: null, connection: mediaServer.pc },
    ];
    const monitor = new SoundLevelMonitor({
      sources: { microphone: () => null, playing: () => playing },
      emitCaptured: (keys) => captured.push(keys),
      emitRemote: (keys) => remote.push(keys),
      log,
    });
    await monitor.tick();
    // Bo plays amplitude 0.1, Cy 0.01, for a quarter second; Ada is silent.
    Object.assign(ada, { seconds: 0.25 });
    Object.assign(bo, { energy: 0.01 * 0.25, seconds: 0.25 });
    Object.assign(cy, { energy: 0.0001 * 0.25, seconds: 0.25 });
    await monitor.tick();
    direct.pc.getStats = () => Promise.reject(new Error("closed"));
    await monitor.tick();

    expect([mediaServer.reads.length, direct.reads.length]).toEqual([3, 2]);
    expect(remote).toEqual([
      { soundLevels: { "s-ada": 0, "s-bo": 0, "s-cy": 0, "s-dee": 0 } },
      {
        soundLevels: {
          "s-ada": 0,
          "s-bo": expect.closeTo(66.67, 2) as number,
          "s-cy": expect.closeTo(33.33, 2) as number,
          "s-dee": 0,
        },
      },
      { soundLevels: { "s-ada": 0, "s-bo": 0, "s-cy": 0, "s-dee": 0 } },
    ]);
    expect(log.mock.calls).toEqual([["no audio statistics for s-cy: Error: closed"]]);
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
