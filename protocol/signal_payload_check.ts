// Hand-written checks of a WebRTC signal's payload and its ICE candidate, exactly as strict as their zod
// schemas: the room service checks its hottest client message with them, the engine the service's signals.
import { limits } from "./room_basics";
import type { IceCandidate, SignalPayload } from "./room_protocol";

export type Fields = Record<string, unknown>;

/** Taken out of the limits once, for the per-frame checks. */
const { maxCandidateLength, maxIdLength, maxSdpLength } = limits;

export function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every own key is one of `allowed`: the strict objects of the schema admit nothing else. */
export function onlyKeys(value: Fields, allowed: readonly string[]): boolean {
  for (const key in value) if (!allowed.includes(key)) return false;
  return true;
}

export function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

function isNullableText(value: unknown, max: number): boolean {
  return value === null || isText(value, 0, max);
}

const candidateKeys = ["candidate", "sdpMid", "sdpMLineIndex", "usernameFragment"];

export function isIceCandidate(value: unknown): value is IceCandidate {
  if (!isFields(value) || !onlyKeys(value, candidateKeys)) return false;
  const index = value.sdpMLineIndex;
  return (
    isText(value.candidate, 0, maxCandidateLength) &&
    isNullableText(value.sdpMid, maxIdLength) &&
    (index === null ||
      (typeof index === "number" && Number.isInteger(index) && index >= 0 && index <= 1023)) &&
    isNullableText(value.usernameFragment, maxIdLength)
  );
}

const sdpKeys = ["kind", "sdp"];
const payloadCandidateKeys = ["kind", "candidate"];
const layerKeys = ["kind", "layer"];
const stopKeys = ["kind"];

/** A "signal" message's payload: offer, answer, candidate, layer or stop. */
export function isSignalPayload(value: unknown): value is SignalPayload {
  if (!isFields(value)) return false;
  switch (value.kind) {
    case "offer":
    case "answer":
      return onlyKeys(value, sdpKeys) && isText(value.sdp, 1, maxSdpLength);
    case "candidate":
      return onlyKeys(value, payloadCandidateKeys) && isIceCandidate(value.candidate);
    case "layer":
      return onlyKeys(value, layerKeys) && (value.layer === 0 || value.layer === -1);
    case "stop":
      return onlyKeys(value, stopKeys);
    default:
      return false;
  }
}
