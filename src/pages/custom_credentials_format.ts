// The formats a custom AppID and AppSign must have, checked while they are typed and before a save is offered.
import { parseAppSign } from "../../protocol/room_protocol";
import type { IntlLocalizations } from "../common/localization/intl_localizations";

const LARGEST_APP_ID = 0xffffffff;

/**
 * An AppID is an unsigned 32-bit number written in decimal; anything else (a fraction, a sign, a value
 * the engine cannot take) is answered null, so it is refused as a format error instead of failing the call.
 */
export function parseAppID(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value <= LARGEST_APP_ID ? value : null;
}

/** An AppID with its AppSign, as the engine is initialised with them. */
export interface Credentials {
  readonly appID: number;
  readonly appSign: string;
}

/** Either credentials that fit, or the words that say which text does not fit and what it must look like. */
export type CredentialsCheck =
  { readonly ok: true; readonly credentials: Credentials } | { readonly ok: false; readonly refusal: string };

export function checkCustomCredentials(
  loc: IntlLocalizations,
  appIdText: string,
  appSignText: string,
): CredentialsCheck {
  const appID = parseAppID(appIdText);
  const signFits = parseAppSign(appSignText) !== null;
  if (appID !== null && signFits) return { ok: true, credentials: { appID, appSign: appSignText } };
  const problems: string[] = [];
  if (appID === null) problems.push(`${loc.TIP_APPID_FORMAT_INVALID}\n${loc.TIP_APPID_RULE}`);
  if (!signFits) problems.push(`${loc.TIP_APPSIGN_FORMAT_INVALID}\n${loc.TIP_APPSIGN_RULE}`);
  return { ok: false, refusal: problems.join("\n") };
}
