/*
 * Checks `tileNames` as a table: each case lists the members in order and the stream ID and name
 * pairs expected back, with "You" as the own tile's text. The cases cover the own tile, shared
 * names, and members lacking a name or a user ID.
 */
import { describe, expect, it } from "vitest";
import { tileNames, type TileMember } from "./tile_names";

/**
 * Mind the order, stream ID, name, then user ID: all three are strings, so a swap would still
 * compile.
 */
function member(streamID: string, userName: string, userID: string, isSelf = false): TileMember {
  return { streamID, userName, userID, isSelf };
}

describe("tile names", () => {
  // A suffix needs two other members with the same trimmed name and a user ID to cut from:
  // "u-77001234" gives 1234, while "7" is shorter than four characters and is used whole. The own
  // tile is left out of the count.
  it.each<{ name: string; members: TileMember[]; shown: [string, string][] }>([
    {
      name: "the own tile reads You whatever its name",
      members: [member("s-me", "Ada", "10001234", true), member("s-b", "Bo", "20005678")],
      shown: [
        ["s-me", "You"],
        ["s-b", "Bo"],
      ],
    },
    {
      name: "two others of one name get the last four characters of their user IDs",
      members: [
        member("s-me", "Me", "1", true),
        member("s-a", "Ada", "u-77001234"),
        member("s-b", "Ada", "u-88005678"),
        member("s-c", "Cy", "u-99009999"),
      ],
      shown: [
        ["s-me", "You"],
        ["s-a", "Ada (1234)"],
        ["s-b", "Ada (5678)"],
        ["s-c", "Cy"],
      ],
    },
    {
      name: "another member with the own name needs no suffix: the own tile says You",
      members: [member("s-me", "Ada", "10001234", true), member("s-b", "Ada", "20005678")],
      shown: [
        ["s-me", "You"],
        ["s-b", "Ada"],
      ],
    },
    {
      name: "names that differ only by surrounding spaces are the same name",
      members: [member("s-a", " Ada", "aaaa1111"), member("s-b", "Ada ", "bbbb2222")],
      shown: [
        ["s-a", "Ada (1111)"],
        ["s-b", "Ada (2222)"],
      ],
    },
    {
      name: "a member without a name is shown by its user ID, without either by its stream",
      members: [member("s-a", "", "u-42"), member("s-b", "  ", "")],
      shown: [
        ["s-a", "u-42"],
        ["s-b", "s-b"],
      ],
    },
    {
      name: "a user ID shorter than four characters is the whole suffix; a missing one adds none",
      members: [member("s-a", "Ada", "7"), member("s-b", "Ada", "")],
      shown: [
        ["s-a", "Ada (7)"],
        ["s-b", "Ada"],
      ],
    },
  ])("$name", ({ members, shown }) => {
    // Spreading the Map gives its pairs in insertion order, so this also checks that names come
    // out in the order of the members.
    expect([...tileNames(members, "You")]).toEqual(shown);
  });
});
