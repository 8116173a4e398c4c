// Reads a build setting that holds a comma-separated list; shared by the app and by `npm start`.

/** The entries, trimmed; blank ones are dropped. */
export function settingList(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}
