// The talk log: the time-stamped, user-visible lines of the current call.

export class MivoLogs {
  private static instance: MivoLogs | undefined;

  /** The lines in the order they were added; emptied at the end of each call. */
  readonly logList: string[] = [];
  private logUpdateCallback: (() => void) | null = null;

  private constructor() {}

  static getInstance(): MivoLogs {
    MivoLogs.instance ??= new MivoLogs();
    return MivoLogs.instance;
  }

  /** Stamps the text with the local date and time, prints it, stores it and tells the listener. */
  addLogString(text: string): void {
    const line = MivoLogs.stamp(new Date()) + text;
    console.debug(line);
    this.logList.push(line);
    this.logUpdateCallback?.();
  }

  /** Removes every line without telling the listener. */
  cleanAllLog(): void {
    this.logList.length = 0;
  }

  /** Installs the one listener, replacing any earlier one; null removes it. */
  setLogUpdateCallback(callback: (() => void) | null): void {
    this.logUpdateCallback = callback;
  }

  // "[2020/7/3 9:5:7:45]: " — numbers without leading zeros.
  private static stamp(now: Date): string {
    const date = `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`;
    const time = `${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}:${now.getMilliseconds()}`;
    return `[${date} ${time}]: `;
  }
}
