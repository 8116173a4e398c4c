// Paths of the app's file system: "/"-separated and absolute, rooted at the app's data directory.

/**
 * The canonical form of `path`: one leading "/", no empty or "." segments, no trailing "/".
 * A ".." segment is refused, so no path reaches outside the data directory.
 */
export function normalizePath(path: string): string {
  const segments = path.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (segments.includes("..")) throw new RangeError(`path leaves the app's data directory: ${path}`);
  return "/" + segments.join("/");
}

/** The path of `name` inside `directory`. */
export function joinPath(directory: string, name: string): string {
  const base = normalizePath(directory);
  return normalizePath(base === "/" ? `/${name}` : `${base}/${name}`);
}

/** The last segment of `path`; empty for the root. */
export function baseName(path: string): string {
  const normal = normalizePath(path);
  return normal.slice(normal.lastIndexOf("/") + 1);
}

/** The directory holding `path`; the root is its own parent. */
export function parentPath(path: string): string {
  const normal = normalizePath(path);
  return normal.slice(0, normal.lastIndexOf("/")) || "/";
}
