// Shows and hides the common dialog, the one dialog for every question and error message of the app.
import { MivoAlertDialog } from "../ui/mivo_alert_dialog";
import { dialogRoute, type NavigatorController } from "../../toolkit/navigator";

export interface MivoDialogOptions {
  acceptText?: string;
  rejectText?: string;
  /** Replaces the accept button's closing of the dialog; the dialog stays unless this closes it. */
  onAccepted?: () => void;
  /** Replaces the reject button's closing of the dialog; the dialog stays unless this closes it. */
  onRejected?: () => void;
}

/** Stateless, and one per process: `new MivoUtils()` always answers the same object. */
export class MivoUtils {
  private static instance: MivoUtils | undefined;

  constructor() {
    if (MivoUtils.instance) return MivoUtils.instance;
    MivoUtils.instance = this;
  }

  /**
   * Pushes the dialog on `navigator` and returns at once. A button without its own action closes the
   * dialog; a tap outside closes it too and runs no action.
   */
  showMivoDialog(navigator: NavigatorController, message: string, options: MivoDialogOptions = {}): void {
    const close = () => this.hideDialog(navigator);
    const route = dialogRoute(
      <MivoAlertDialog
        message={message}
        acceptText={options.acceptText}
        rejectText={options.rejectText}
        onAccepted={options.onAccepted ?? close}
        onRejected={options.onRejected ?? close}
      />,
      { label: message },
    );
    void navigator.push(route);
  }

  /** Pops the top route of `navigator`: the dialog, when it is on top. */
  hideDialog(navigator: NavigatorController): void {
    navigator.pop();
  }
}
