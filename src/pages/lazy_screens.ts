// The screens fetched when first needed rather than at start-up: the call (with its sheet) and the settings.
import { lazyModule } from "../toolkit/lazy_module";

/** The talk screen with its logic; prefetched while the user types a room ID. */
export const talkScreenCode = lazyModule(() => import("./open_talk_screen"));

/** The settings screen with its share-log and feedback screens. */
export const settingsScreenCode = lazyModule(() => import("./settings_page"));

/**
 * The more-features sheet with its panels and the talk log page; prefetched with the talk screen, so
 * its code and styles are in before a call starts rather than while it connects.
 */
export const moreSettingsCode = lazyModule(() => import("./nubero_settings_more_sheet"));

/** Someone typing a room ID is about to need the talk screen and, in the call, its sheet. */
export function prefetchCallScreens(): void {
  talkScreenCode.prefetch();
  moreSettingsCode.prefetch();
}
