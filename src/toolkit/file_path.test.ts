/*
 * Runs the path helpers over literal tables in which a row holds the arguments first and the
 * expected result last, so a new case is just a new row.
 */
import { describe, expect, it } from "vitest";
import { baseName, joinPath, normalizePath, parentPath } from "./file_path";

describe("file paths", () => {
  it.each([
    ["/logs/a.txt", "/logs/a.txt"],
    ["logs//a.txt/", "/logs/a.txt"],
    ["/./logs/./a.txt", "/logs/a.txt"],
    ["", "/"],
    ["///", "/"],
  ])("normalises %j to %j", (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });

  it.each(["../etc/passwd", "/logs/../../x", "/logs/.."])(
    "refuses %j, which leaves the data directory",
    (path) => {
      // The closure lets expect catch the synchronous throw. "/logs/.." is refused although it
      // would resolve to the root, because ".." segments are rejected, not resolved.
      expect(() => normalizePath(path)).toThrow(RangeError);
    },
  );

  it.each([
    ["/logs", "a.txt", "/logs/a.txt"],
    ["/", "a.txt", "/a.txt"],
    ["/logs/", "/a.txt", "/logs/a.txt"],
  ])("joins %j and %j", (directory, name, path) => {
    expect(joinPath(directory, name)).toBe(path);
  });

  it.each([
    ["/logs/a.txt", "a.txt", "/logs"],
    ["/a.txt", "a.txt", "/"],
    ["/", "", "/"],
  ])("splits %j into name %j in %j", (path, name, parent) => {
    expect(baseName(path)).toBe(name);
    expect(parentPath(path)).toBe(parent);
  });
});
