import { describe, expect, it } from "vitest";
import { SharedAudioContext, webAudioMicrophoneMeters, type MeterAudioContext } from "./microphone_meter";

/** An audio context that records what is asked of it; its analysers hear a constant `amplitude`. */
function fakeContext(amplitude: number) {
  const calls: string[] = [];
  const context = {
    createMediaStreamSource: () => ({
      connect: () => calls.push("connect"),
      disconnect: () => calls.push("disconnect"),
    }),
    createAnalyser: () => ({
      fftSize: 0,
      getFloatTimeDomainData: (samples: Float32Array) => samples.fill(amplitude),
    }),
    resume: async () => {
      calls.push("resume");
    },
    suspend: async () => {
      calls.push("suspend");
    },
  };
  return { context: context as unknown as MeterAudioContext, calls };
}

function fakeTrack() {
  const copies: { enabled: boolean; stopped: boolean }[] = [];
  const track = {
    enabled: false,
    clone: () => {
      const copy = { enabled: false, stopped: false, stop: () => (copy.stopped = true) };
      copies.push(copy);
      return copy;
    },
  };
  return { track: track as unknown as MediaStreamTrack, copies };
}

function meters(amplitude = 0.25) {
  const { context, calls } = fakeContext(amplitude);
  let made = 0;
  const shared = new SharedAudioContext(() => {
    made++;
    return context;
  });
  const streams: unknown[][] = [];
  const factory = webAudioMicrophoneMeters(shared, (tracks) => {
    streams.push([...tracks]);
    return {} as MediaStream;
  });
  return { factory, calls, streams, made: () => made };
}

describe("the microphone meters", () => {
  it("share one audio context, running while any meter is open and suspended once none is", () => {
    const { factory, calls, made } = meters();
    const first = factory(fakeTrack().track);
    const second = factory(fakeTrack().track);
    first.close();
    expect(calls).toEqual(["resume", "connect", "connect", "disconnect"]);
    second.close();
    const third = factory(fakeTrack().track);
    third.close();
    third.close();
    expect(made()).toBe(1);
    expect(calls.slice(4)).toEqual(["disconnect", "suspend", "resume", "connect", "disconnect", "suspend"]);
  });

  it("hear an enabled copy of the track, stopped when the meter closes, and answer its amplitude", () => {
    const { factory, streams } = meters(0.25);
    const { track, copies } = fakeTrack();
    const meter = factory(track);
    expect(streams).toEqual([copies]);
    expect(copies).toEqual([expect.objectContaining({ enabled: true, stopped: false })]);
    expect(meter.rms()).toBeCloseTo(0.25, 6);
    meter.close();
    expect(copies[0].stopped).toBe(true);
    expect(track.enabled).toBe(false);
  });
});
