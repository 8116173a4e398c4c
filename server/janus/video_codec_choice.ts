// Which of a room's video codecs a publisher's offer puts first: the one Janus is asked to take.

/** Codecs every browser decodes, so that any subscriber plays any publisher; in the room's order. */
export const roomVideoCodecs: readonly string[] = ["vp8", "h264"];

/**
 * Janus picks a publisher's codec by the room's order unless told otherwise; the publisher orders its
 * offer by its own preference (hardware encoding or not), so that order is what Janus is told.
 * Null when the offer's video section has none of `allowed`.
 */
export function preferredVideoCodec(sdp: string, allowed: readonly string[]): string | null {
  const section = /^m=video \S+ \S+((?: \d+)*)\s*$/m.exec(sdp);
  if (!section) return null;
  const names = new Map<string, string>();
  for (const [, payloadType, name] of sdp.matchAll(/^a=rtpmap:(\d+) ([^/\s]+)\//gm))
    names.set(payloadType!, name!.toLowerCase());
  for (const payloadType of section[1]!.trim().split(/\s+/)) {
    const name = names.get(payloadType);
    if (name && allowed.includes(name)) return name;
  }
  return null;
}
