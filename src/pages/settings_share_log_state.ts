// The share-log screen's state: the engine's log files, and packing them into one archive for the share sheet.
import { IntlLocalizations } from "../common/localization/intl_localizations";
import { MivoQuorelPlugin } from "../mivoquorel_plugin/src/mivo_quorel";
import { MivoShareDialog, ShareType } from "../mivo_share_dialog/mivo_share_dialog";
import { MivoZip, MivoZipCallback } from "../mivo_zip/mivo_zip";
import { fileSystem } from "../toolkit/file_system";
import { Scope } from "../toolkit/scope";
import { showLoadingToast, type LoadingToast } from "../toolkit/toast";
import { unawaited } from "../toolkit/unawaited";

export const ARCHIVE_NAME = "mivoavlogs.zip";

/** One log file of the list. */
export class LogInfo {
  constructor(
    readonly fileName: string,
    readonly filePath: string,
  ) {}
}

/** Lives from the page's first showing to its disposal; the archive never outlives it. */
export class SettingsShareLogState {
  private logs: readonly LogInfo[] = [];
  private archivePath: string | null = null;
  private loadingToast: LoadingToast | null = null;
  private readonly scope = new Scope();
  private readonly listeners = new Set<() => void>();

  readonly getLogInfos = (): readonly LogInfo[] => this.logs;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async initLogInfo(): Promise<void> {
    const directory = await MivoQuorelPlugin.getLogDir();
    if (this.scope.isEnded) return;
    this.archivePath = `${directory}/${ARCHIVE_NAME}`;
    this.scope.add(
      MivoZipCallback.listenZipBeginEvent().subscribe((event) => {
        if (event["name"] !== "zip") return;
        console.debug("show loading dialog");
        this.loadingToast?.close();
        this.loadingToast = showLoadingToast(IntlLocalizations.current.TOAST_ZIP_FILE);
      }),
    );
    const entries = await fileSystem().listDirectory(directory);
    for (const entry of entries) {
      if (this.scope.isEnded) return;
      console.debug(entry.path);
      if (!entry.path.endsWith(".txt")) continue;
      this.logs = [...this.logs, new LogInfo(entry.path.slice(entry.path.lastIndexOf("/") + 1), entry.path)];
      this.notify();
    }
  }

  async shareLogs(): Promise<void> {
    const archive = this.archivePath;
    if (this.logs.length === 0 || archive === null) return;
    const paths = this.logs.map((log) => {
      console.debug(`zip file name: ${log.filePath}`);
      return log.filePath;
    });
    let written: boolean;
    try {
      written = await MivoZip.zip(paths, archive);
    } finally {
      this.closeLoadingToast();
    }
    if (this.scope.isEnded) {
      // The page went away while packing: no share sheet, and no archive left behind.
      await this.removeArchive(archive);
      return;
    }
    if (!written) {
      console.debug("zip file failed");
      return;
    }
    console.debug("zip file success");
    unawaited(MivoShareDialog.share(archive, ShareType.FILE));
  }

  dispose(): void {
    this.scope.end();
    this.closeLoadingToast();
    if (this.archivePath !== null) unawaited(this.removeArchive(this.archivePath));
  }

  private closeLoadingToast(): void {
    this.loadingToast?.close();
    this.loadingToast = null;
  }

  private async removeArchive(path: string): Promise<void> {
    const files = fileSystem();
    if (await files.exists(path)) await files.deleteFile(path);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
