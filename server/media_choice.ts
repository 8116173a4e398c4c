// When a room that picks its own media path moves between peer to peer and the media server.
import type { MediaMode } from "../protocol/room_protocol";

export interface MediaRule {
  /** The most members a room keeps peer to peer. */
  readonly meshMax: number;
  /**
   * A room stays on a path at least this long before it moves again, and goes back to peer to
   * peer only after it has been small this long: a member coming and going at the limit moves nothing.
   */
  readonly holdMs: number;
}

export interface RoomSize {
  readonly mode: MediaMode;
  readonly members: number;
  /** When the room last moved; null when it never did. */
  readonly movedAt: number | null;
  /** Since when it has had no more than the limit, without a break; null while above it. */
  readonly smallSince: number | null;
}

export type MediaDecision =
  | { readonly kind: "stay" }
  | { readonly kind: "move"; readonly to: MediaMode }
  | { readonly kind: "wait"; readonly untilMs: number };

export function decideMedia(room: RoomSize, rule: MediaRule, now: number): MediaDecision {
  const wanted: MediaMode = room.members > rule.meshMax ? "sfu" : "mesh";
  if (wanted === room.mode) return { kind: "stay" };
  const since = [room.movedAt, wanted === "mesh" ? room.smallSince : null].filter(
    (time): time is number => time !== null,
  );
  const earliest = since.length === 0 ? now : Math.max(...since) + rule.holdMs;
  return now >= earliest ? { kind: "move", to: wanted } : { kind: "wait", untilMs: earliest };
}
