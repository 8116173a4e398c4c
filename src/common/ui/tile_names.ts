// The names video tiles show: "You" on the own tile, and members who share a name told apart by their user ID.

export interface TileMember {
  readonly streamID: string;
  readonly userID: string;
  readonly userName: string;
  readonly isSelf: boolean;
}

/** How many characters of the user ID tell two members of the same name apart. */
const suffixLength = 4;

/** A member without a name is known by its user ID, and without that by its stream. */
function baseName({ userName, userID, streamID }: TileMember): string {
  return userName.trim() || userID || streamID;
}

/**
 * The shown name by stream ID. The own tile reads `youText`, so only the other members can collide;
 * each of those who share a name gets the last four characters of its user ID after it.
 */
export function tileNames(members: readonly TileMember[], youText: string): Map<string, string> {
  const counts = new Map<string, number>();
  for (const member of members) {
    if (member.isSelf) continue;
    const name = baseName(member);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const names = new Map<string, string>();
  for (const member of members) {
    if (member.isSelf) {
      names.set(member.streamID, youText);
      continue;
    }
    const name = baseName(member);
    const shared = (counts.get(name) ?? 0) > 1 && member.userID !== "";
    names.set(member.streamID, shared ? `${name} (${member.userID.slice(-suffixLength)})` : name);
  }
  return names;
}
