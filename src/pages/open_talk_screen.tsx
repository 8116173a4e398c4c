// Opens the talk screen over the home screen after a successful login, with a new call logic of its own.
import { useEffect, type ReactNode } from "react";
import { BlocProvider } from "../blocs/bloc_provider";
import { NuberoPageBloc } from "../blocs/nubero_page_bloc";
import type { MivoStreamInfo } from "../mivoquorel_plugin/src/mivo_api_defines";
import { materialPageRoute, type NavigatorController } from "../toolkit/navigator";
import { physicalPixels, screen } from "../toolkit/screen";
import { NuberoUIPage } from "./nubero_ui_page";

/** Prints the phone's logical size, vertical insets and pixel size once the talk route is built. */
function ScreenSizeReport({ children }: { children: ReactNode }) {
  useEffect(() => {
    console.debug(
      `当前手机的size: (${screen.width}, ${screen.height}),` +
        `vertical padding: (${screen.statusBarHeight}, ${screen.bottomInset})` +
        `pixel size: (${physicalPixels(screen.width)}, ${physicalPixels(screen.height)})`,
    );
  }, []);
  return children;
}

/** Pushes the talk screen as a full-screen dialog for the streams already in the room; nothing waits for it. */
export function openTalkScreen(
  navigator: NavigatorController,
  streamList: MivoStreamInfo[],
  roomID: string,
): void {
  void navigator.push(
    materialPageRoute(
      <ScreenSizeReport>
        <BlocProvider bloc={new NuberoPageBloc()}>
          <NuberoUIPage streamList={streamList} roomID={roomID} />
        </BlocProvider>
      </ScreenSizeReport>,
      { fullscreenDialog: true },
    ),
  );
}
