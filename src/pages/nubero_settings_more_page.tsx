// The in-call more-features sheet: a main panel of four features and hang-up, and the panels it opens.
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import backIcon from "../../resources/images/popup_back_icon.png";
import closeIcon from "../../resources/images/popup_cbb_icon.png";
import beautyIcon from "../../resources/images/popup_beauty_icon.png";
import qualityIcon from "../../resources/images/popup_picturequality_icon.png";
import logIcon from "../../resources/images/popup_logging_icon.png";
import dataIcon from "../../resources/images/popup_datamonitoring_icon.png";
import hangUpIcon from "../../resources/images/bottom_hangup_icon.png";
import { BlocProvider } from "../blocs/bloc_provider";
import { NuberoPageBloc } from "../blocs/nubero_page_bloc";
import type { IntlLocalizations } from "../common/localization/intl_localizations";
import { useLocalizations } from "../common/localization/use_localizations";
import { cupertinoPageRoute, useNavigator, useRoute } from "../toolkit/navigator";
import { font, H, useScreenMetrics, W } from "../toolkit/screen";
import { unawaited } from "../toolkit/unawaited";
import { NuberoLogPage } from "./nubero_log_page";
import { BeautyPanel, BeautySwitch } from "./nubero_settings_more_beauty_panel";
import { CustomQualityPanel } from "./nubero_settings_more_custom_panel";
import { DataMonitorPanel } from "./nubero_settings_more_data_panel";
import { QualityPanel } from "./nubero_settings_more_quality_panel";
import { NuberoMoreSettingsMainState, SheetType } from "./nubero_settings_more_state";
import { accessibleNames } from "../common/localization/accessible_names";
import "./nubero_settings_more_page.css";

/**
 * Without a callback the hang-up button still shows but pressing it does nothing.
 */
export interface NuberoMoreSettingsMainPageProps {
  /** Called when the hang-up button is pressed. */
  onHangUp?: (() => void) | null;
}

/** Panel titles in the order of the panel types. */
function titles(loc: IntlLocalizations): string[] {
  // The current panel type is used directly as an index here, for both the heading and the
  // section's label. A new type needs its title at the matching position, or the later panels show
  // the wrong one.
  return [
    loc.MORE_SETTINGS_TEXT_TITLE,
    loc.MORE_SETTINGS_TEXT_BEAUTY,
    loc.MORE_SETTINGS_TEXT_QUALITY,
    loc.MORE_SETTINGS_TEXT_QUALITY_CUSTOM,
    loc.MORE_SETTINGS_TEXT_LOG,
    loc.MORE_SETTINGS_TEXT_DATA,
  ];
}

/** Shown only in the modal bottom sheet; it takes the call's logic from the provider above it. */
export function NuberoMoreSettingsMainPage({ onHangUp }: NuberoMoreSettingsMainPageProps) {
  // Only the data panel needs the call itself; the other panels work through the state object.
  const bloc = BlocProvider.of(NuberoPageBloc);
  const loc = useLocalizations();
  const names = accessibleNames();
  const navigator = useNavigator();
  const route = useRoute();
  const metrics = useScreenMetrics();
  // The initializer runs once per mounted sheet, so the same state survives all renders. There is
  // no setter because the object changes in place.
  const [state] = useState(() => new NuberoMoreSettingsMainState());
  // The returned snapshot is not used; the subscription is there to render again when it changes.
  // Both methods are passed without their object, so they must work without being called on state.
  useSyncExternalStore(state.subscribe, state.snapshot);
  // Runs after the first render, which therefore shows the state as constructed. Unmounting by any
  // route, including a swipe down, reaches dispose.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Pushes a page over the sheet and leaves the current panel alone, so returning from the log
  // finds the main panel as it was.
  const onLogClicked = () => {
    unawaited(navigator.push(cupertinoPageRoute(<NuberoLogPage />)));
  };
  // Closes without a result, so whoever opened the sheet receives undefined. The wrapper also
  // keeps the click event from being passed on as an argument.
  const close = () => route.close();

  // The title is on all bars; only the custom panel puts a Back button before it, and only the
  // beauty panel puts its switch after it.
  const getTitleBar = (): ReactNode => {
    const title = <h2 className="nubero-more__title">{titles(loc)[state.currentSheet]}</h2>;
    let leading: ReactNode = title;
    if (state.currentSheet === SheetType.CUSTOM_QUALITY) {
      leading = (
        <>
          <button
            type="button"
            className="nubero-more__icon-button"
            aria-label={names.back}
            onClick={() => state.onCustomBackClicked()}
          >
            <img src={backIcon} alt="" />
          </button>
          {title}
        </>
      );
    } else if (state.currentSheet === SheetType.BEAUTY) {
      leading = (
        <>
          {title}
          <BeautySwitch
            on={state.useBeautify}
            label={loc.MORE_SETTINGS_TEXT_BEAUTY}
            onChanged={(on) => state.onBeautySwitchChanged(on)}
          />
        </>
      );
    }
    return (
      <div className="nubero-more__bar">
        <div className="nubero-more__bar-leading">{leading}</div>
        <button type="button" className="nubero-more__icon-button" aria-label={names.close} onClick={close}>
          <img src={closeIcon} alt="" />
        </button>
      </div>
    );
  };

  const showMainSheet = (): ReactNode => {
    // Labels double as React keys below, so they must differ from one another in each language.
    const features = [
      { icon: beautyIcon, label: loc.MORE_SETTINGS_TEXT_BEAUTY, onClick: () => state.onBeautyClicked() },
      { icon: qualityIcon, label: loc.MORE_SETTINGS_TEXT_QUALITY, onClick: () => state.onQualityClicked() },
      { icon: logIcon, label: loc.MORE_SETTINGS_TEXT_LOG, onClick: onLogClicked },
      { icon: dataIcon, label: loc.MORE_SETTINGS_TEXT_DATA, onClick: () => state.onDataMonitorClicked() },
    ];
    // The hang-up button only calls the callback; taking the sheet down and ending the call is
    // left to whoever supplied it.
    return (
      <div className="nubero-more__main">
        <div className="nubero-more__features">
          {features.map((feature) => (
            <button
              key={feature.label}
              type="button"
              className="nubero-more__feature"
              onClick={feature.onClick}
            >
              <img src={feature.icon} alt="" />
              <span>{feature.label}</span>
            </button>
          ))}
        </div>
        <button
          type="button"
          className="nubero-more__hang-up"
          aria-label={names.hangUp}
          onClick={() => onHangUp?.()}
        >
          <img src={hangUpIcon} alt="" />
        </button>
      </div>
    );
  };

  const panel = (): ReactNode => {
    switch (state.currentSheet) {
      case SheetType.MAIN:
        return showMainSheet();
      case SheetType.BEAUTY:
        return <BeautyPanel state={state} loc={loc} />;
      case SheetType.QUALITY:
        return <QualityPanel state={state} loc={loc} />;
      case SheetType.CUSTOM_QUALITY:
        return <CustomQualityPanel state={state} loc={loc} />;
      case SheetType.DATA_MONITOR:
        return <DataMonitorPanel bloc={bloc} loc={loc} />;
      // The log opens as its own route, so this panel stays empty; the case keeps the switch
      // complete over the panel types.
      case SheetType.LOG:
        return null;
    }
  };

  // The custom properties hold the pixel size of one design unit for the stylesheet. Height is the
  // animated panel height plus the bottom inset, and the padding takes up that same inset: 470
  // units at half a pixel with no inset give 235px. The cast is needed because CSSProperties does
  // not know the custom names.
  const style = {
    "--w": `${W(1)}px`,
    "--h": `${H(1)}px`,
    "--f": `${font(1)}px`,
    height: `${H(state.sheetHeight) + metrics.bottomInset}px`,
    paddingBottom: `${metrics.bottomInset}px`,
  } as CSSProperties;
  // The fade applies to the content alone, so the title bar and its Close button stay visible
  // during a switch.
  return (
    <section className="nubero-more" style={style} aria-label={titles(loc)[state.currentSheet]}>
      {getTitleBar()}
      <div className="nubero-more__content" style={{ opacity: state.contentOpacity }}>
        {panel()}
      </div>
    </section>
  );
}
