// A logger for tests that keeps every line, so tests can check what the service wrote.
import type { Logger } from "./logger";

export class RecordingLogger implements Logger {
  readonly lines: { level: "info" | "warn" | "error"; line: string; error?: unknown }[] = [];

  info(line: string): void {
    this.lines.push({ level: "info", line });
  }

  warn(line: string): void {
    this.lines.push({ level: "warn", line });
  }

  error(line: string, error?: unknown): void {
    this.lines.push({ level: "error", line, error });
  }

  /** Everything written, errors included, as one text. */
  text(): string {
    return this.lines
      .map((entry) => `${entry.line} ${entry.error === undefined ? "" : String(entry.error)}`)
      .join("\n");
  }
}
