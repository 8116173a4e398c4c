// Why entering a room failed, in the user's words: the engine's failure codes as catalog texts, with the code.
import type { IntlLocalizations } from "../localization/intl_localizations";
import { MivoErrorCode } from "../../mivoquorel_plugin/src/mivo_error_codes";

/** The step of entering a room that failed. */
export type EnterRoomStep = "initSDK" | "loginRoom";

/** What a failure code says to the user; null (the call itself failed) and unknown codes say so too. */
export function failureReason(loc: IntlLocalizations, step: EnterRoomStep, code: number | null): string {
  switch (code) {
    case MivoErrorCode.networkUnreachable:
      return loc.LOGIN_REASON_UNREACHABLE;
    case MivoErrorCode.timeout:
      return loc.LOGIN_REASON_TIMEOUT;
    case MivoErrorCode.authenticationFailed:
    case MivoErrorCode.unknownApp:
      return loc.LOGIN_REASON_CREDENTIALS;
    case MivoErrorCode.invalidArgument:
      // initSDK takes only the credentials; loginRoom takes the room and the user.
      return step === "initSDK" ? loc.LOGIN_REASON_CREDENTIALS : loc.LOGIN_REASON_INVALID;
    case MivoErrorCode.rateLimited:
      return loc.LOGIN_REASON_BUSY;
    case MivoErrorCode.serviceError:
      return loc.LOGIN_REASON_SERVICE;
    case MivoErrorCode.notInitialised:
      return loc.TIP_FAILED_INIT_CONFIG;
    case MivoErrorCode.roomFull:
      return loc.TIP_FAILED_LOGINROOM_USER_ENOUGH;
    default:
      return loc.LOGIN_REASON_UNKNOWN;
  }
}

/** The engine initialisation's dialog: what failed, why, and the code when there is one. */
export function initFailureMessage(loc: IntlLocalizations, code: number | null): string {
  const lines = [loc.TIP_FAILED_INIT_CONFIG, failureReason(loc, "initSDK", code)];
  if (code !== null) lines.push(`${loc.TEXT_ERROR_CODE}${code}`);
  return lines.join("\n");
}

/** The login's dialog: the code as it has always been shown, then why in words. */
export function loginFailureMessage(loc: IntlLocalizations, code: number): string {
  return `Login failed,err code：${code}\n${failureReason(loc, "loginRoom", code)}`;
}
