// The real-time data panel: a live table of each stream's frame rate, bitrate, delay, loss, quality and codec.
import { useMemo } from "react";
import { map } from "rxjs";
import type { NuberoPageBloc, VideoQuality } from "../blocs/nubero_page_bloc";
import type { IntlLocalizations } from "../common/localization/intl_localizations";
import { qualityLevelName } from "../common/ui/quality_level";
import { tileNames } from "../common/ui/tile_names";
import { useScreenMetrics } from "../toolkit/screen";
import { useObservable } from "../toolkit/use_observable";

/**
 * Below this width (logical pixels) the eight columns do not fit beside each other: each stream gets
 * a card with all its figures instead of a table that would scroll sideways.
 */
export const dataCardsBelowWidth = 600;

function codingMark(loc: IntlLocalizations, record: VideoQuality): string {
  if (record.isPublisher) {
    return record.isUseHardWare ? loc.TEXT_HARDWARE_ENCODING_SIMPLE : loc.TEXT_SOFTWARE_ENCODING_SIMPLE;
  }
  return record.isUseHardWare ? loc.TEXT_HARDWARE_DECODING_SIMPLE : loc.TEXT_SOFTWARE_DECODING_SIMPLE;
}

/** The codec's name beside the hardware or software mark, once a report named it. */
function codecText(loc: IntlLocalizations, record: VideoQuality): string {
  const mark = codingMark(loc, record);
  return record.codecName === "" ? mark : `${record.codecName} ${mark}`;
}

/**
 * The user cell by stream ID. Members are named as their tiles name them, so two of the same name differ
 * by the end of their user IDs; the own row keeps the own name beside "You".
 */
export function dataUserNames(
  loc: IntlLocalizations,
  qualitys: ReadonlyMap<string, VideoQuality>,
): Map<string, string> {
  const members = [...qualitys].map(([streamID, record]) => ({
    streamID,
    userID: record.userID,
    userName: record.userName,
    isSelf: record.isPublisher,
  }));
  const names = tileNames(members, loc.TEXT_TALK_YOU);
  for (const { streamID, userName, isSelf } of members) {
    if (isSelf && userName.trim() !== "") names.set(streamID, `${userName} (${loc.TEXT_TALK_YOU})`);
  }
  return names;
}

/** The eight cells of one record's row, the first naming its user. */
export function dataCells(loc: IntlLocalizations, record: VideoQuality, user: string): string[] {
  return [
    user,
    record.fps.toFixed(2),
    `${record.kbps.toFixed(2)}kb/s`,
    `${Math.trunc(record.rtt)}ms`,
    `${(record.pktLostRate * 100).toFixed(2)}%`,
    `${Math.trunc(record.p2pTime)}ms`,
    qualityLevelName(loc, record.quality),
    codecText(loc, record),
  ];
}

function figuresText(qualitys: ReadonlyMap<string, VideoQuality>): string {
  return JSON.stringify([...qualitys]);
}

/** Total downlink: what all played streams bring in, the own stream left out. */
export function summaryText(loc: IntlLocalizations, records: Iterable<VideoQuality>): string {
  let total = 0;
  for (const record of records) if (!record.isPublisher) total += record.kbps;
  return `${loc.TEXT_DOWN_LOAD_TOTAL_BITRATE}: ${total.toFixed(0)}kb/s ${loc.TEXT_MULTI_BITRATE_BENEFIT_DESC}`;
}

export interface DataMonitorPanelProps {
  bloc: NuberoPageBloc;
  loc: IntlLocalizations;
}

export function DataMonitorPanel({ bloc, loc }: DataMonitorPanelProps) {
  // The logic publishes one and the same map, changed in place. The panel follows the figures' text
  // instead, which differs exactly when a figure does, and which a replay of the last map leaves equal.
  const reports = useMemo(() => bloc.outQuality.pipe(map(figuresText)), [bloc]);
  useObservable(reports, figuresText(bloc.qualitys));
  const { width } = useScreenMetrics();
  const qualitys = bloc.qualitys;
  const headers = [
    loc.TEXT_USER,
    loc.TEXT_FPS,
    loc.TEXT_BITRATE,
    loc.TEXT_DELAY,
    loc.TEXT_PACKET_LOSS,
    loc.TEXT_PEER_TO_PEER,
    loc.TEXT_QUALITY,
    loc.TEXT_ENCODE_METHOD,
  ];
  const users = dataUserNames(loc, qualitys);
  const rows = [...qualitys].map(([streamID, record]) => ({
    streamID,
    cells: dataCells(loc, record, users.get(streamID) ?? record.userName),
  }));
  const summary = summaryText(loc, qualitys.values());
  if (width < dataCardsBelowWidth) {
    return (
      <div
        className="nubero-more__data nubero-more__data--cards"
        role="region"
        tabIndex={0}
        aria-label={loc.MORE_SETTINGS_TEXT_DATA}
      >
        <p className="nubero-more__cards-summary">{summary}</p>
        <ul className="nubero-more__cards">
          {rows.map(({ streamID, cells: [user, ...figures] }) => (
            <li key={streamID} className="nubero-more__card">
              <h3 className="nubero-more__card-title">{user}</h3>
              <dl className="nubero-more__card-figures">
                {figures.map((figure, index) => (
                  <div key={index} className="nubero-more__card-figure">
                    <dt>{headers[index + 1]}</dt>
                    <dd>{figure}</dd>
                  </div>
                ))}
              </dl>
            </li>
          ))}
        </ul>
      </div>
    );
  }
  return (
    <div className="nubero-more__data" role="region" tabIndex={0} aria-label={loc.MORE_SETTINGS_TEXT_DATA}>
      <table className="nubero-more__table">
        <thead>
          <tr>
            <td className="nubero-more__summary" colSpan={headers.length}>
              <span>{summary}</span>
            </td>
          </tr>
          <tr>
            {headers.map((header, column) => (
              <th key={column} scope="col">
                {header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map(({ streamID, cells }) => (
            <tr key={streamID}>
              {cells.map((cell, column) => (
                <td key={column}>{cell}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
