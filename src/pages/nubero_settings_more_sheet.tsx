// Opens the more-features sheet over the call with the call's logic, as the talk screen's more button does.
import { BlocProvider } from "../blocs/bloc_provider";
import type { NuberoPageBloc } from "../blocs/nubero_page_bloc";
import { MivoPopupDirection, showMivoModalBottomSheet } from "../common/ui/mivo_bottom_sheet";
import type { NavigatorController } from "../toolkit/navigator";
import { NuberoMoreSettingsMainPage } from "./nubero_settings_more_page";

/**
 * The call stays visible and unshaded behind the sheet. Hang-up closes the sheet before `onHangUp`
 * ends the call. Answers when the sheet closes, however it was closed.
 */
export function showNuberoMoreSettings(
  navigator: NavigatorController,
  bloc: NuberoPageBloc,
  onHangUp: () => void,
  label?: string,
): Promise<boolean | undefined> {
  return showMivoModalBottomSheet<boolean>(navigator, {
    builder: (sheet) => (
      <BlocProvider bloc={bloc}>
        <NuberoMoreSettingsMainPage
          onHangUp={() => {
            sheet.close(true);
            onHangUp();
          }}
        />
      </BlocProvider>
    ),
    popupDirection: MivoPopupDirection.BOTTOM_TO_TOP,
    mivoBarrierColor: "transparent",
    backgroundOpacity: 0.8,
    label,
  });
}
