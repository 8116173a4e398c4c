// The screens fetched when first needed rather than at start-up: the call (with its sheet) and the settings.
import { lazyModule } from "../toolkit/lazy_module";

/** The talk screen with its logic; prefetched while the user types a room ID. */
export const talkScreenCode = lazyModule(() => import("./open_talk_screen"));

/** The settings screen with its share-log and feedback screens. */
export const settingsScreenCode = lazyModule(() => import("./settings_page"));

/** The more-features sheet with its panels and the talk log page; prefetched when a call starts. */
export const moreSettingsCode = lazyModule(() => import("./nubero_settings_more_sheet"));
