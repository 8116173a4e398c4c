// What each video tile of a call shows about its member: the name, camera and microphone, quality, speaking.
import type { NuberoPageBloc } from "../blocs/nubero_page_bloc";
import type { MivoTileInfo } from "../common/ui/mivo_live_view";
import { MivoSettings } from "../common/model/mivo_settings_model";
import { tileNames, type TileMember } from "../common/ui/tile_names";

/**
 * By stream ID, for the own preview and every played stream. The own renderer does not carry the
 * own switches (they travel to the others as extra info), so they are read from the call.
 */
export function talkTileInfos(bloc: NuberoPageBloc, youText: string): Map<string, MivoTileInfo> {
  const settings = MivoSettings.getInstance();
  const members: TileMember[] = [
    { streamID: bloc.publishStreamID, userID: settings.userID, userName: settings.userName, isSelf: true },
  ];
  for (const [streamID, render] of bloc.playRenders) {
    members.push({ streamID, userID: render.userID, userName: render.userName, isSelf: false });
  }
  const names = tileNames(members, youText);
  const infos = new Map<string, MivoTileInfo>();
  const own = bloc.myRender;
  if (own) {
    infos.set(own.streamID, {
      name: names.get(own.streamID) ?? youText,
      cameraOff: !bloc.enableCamera,
      micOff: !bloc.enableMic,
      quality: bloc.qualityLevelOf(own.streamID),
      speaking: bloc.speakingOf(own.streamID),
    });
  }
  for (const [streamID, render] of bloc.playRenders) {
    infos.set(streamID, {
      name: names.get(streamID) ?? streamID,
      cameraOff: render.isCameraEnabled !== true,
      micOff: render.isMicEnabled !== true,
      quality: bloc.qualityLevelOf(streamID),
      speaking: bloc.speakingOf(streamID),
    });
  }
  return infos;
}
