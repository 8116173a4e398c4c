// The feedback screen: the feedback service's page in a frame, whose script can ask the app to upload the engine's logs.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { MivoQuorelPlugin } from "../mivoquorel_plugin/src/mivo_quorel";
import { useNavigator } from "../toolkit/navigator";
import { font, H, useScreenMetrics, W } from "../toolkit/screen";
import { unawaited } from "../toolkit/unawaited";
import type { FeedbackScriptMessage } from "../../protocol/room_protocol";
import { readFeedbackScriptMessage } from "../../protocol/service_replies";
import { SettingsNavBar } from "./settings_nav_bar";
import "./settings_feedback_page.css";

export interface SettingsFeedbackPageProps {
  address: string;
  title: string;
}

/** What each script channel does with a message from the page. */
const scriptChannels: Record<FeedbackScriptMessage["channel"], (message: string) => void> = {
  uploadLog: (message) => {
    unawaited(MivoQuorelPlugin.uploadLog());
    console.debug(`参数： ${message}`);
  },
  callback: (message) => {
    console.debug(`参数： ${message}`);
  },
};

/**
 * How the frame is sandboxed and which origin its messages carry. A page on the app's own origin that
 * kept that origin could reach into the app and lift its own sandbox, so it runs with an opaque origin
 * (its messages say "null"); a page on another origin keeps its own, which the browser already isolates.
 */
export function feedbackFrameIsolation(pageOrigin: string, appOrigin: string) {
  return pageOrigin === appOrigin
    ? { sandbox: "allow-scripts allow-forms", messageOrigin: "null" }
    : { sandbox: "allow-scripts allow-same-origin allow-forms", messageOrigin: pageOrigin };
}

/**
 * The page posts `{source, channel, message}` to this window. Only messages from the frame itself, from
 * the origin of the address it was given, reach the channels: any other window or origin could
 * otherwise make the app upload its logs.
 */
export function SettingsFeedbackPage({ address, title }: SettingsFeedbackPageProps) {
  const navigator = useNavigator();
  const [url] = useState(address);
  const frame = useRef<HTMLIFrameElement>(null);
  useScreenMetrics();
  const units = { "--w": `${W(1)}px`, "--h": `${H(1)}px`, "--f": `${font(1)}px` } as CSSProperties;

  const [isolation] = useState(() =>
    feedbackFrameIsolation(new URL(url, window.location.href).origin, window.location.origin),
  );

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (
        event.origin !== isolation.messageOrigin ||
        event.source === null ||
        event.source !== frame.current?.contentWindow
      ) {
        return;
      }
      const read = readFeedbackScriptMessage(event.data);
      if (!read.ok) {
        console.warn("feedback page posted a message that is not a script-channel message:", read.problem);
        return;
      }
      scriptChannels[read.message.channel](read.message.message);
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [isolation]);

  return (
    <div className="settings-feedback" style={units}>
      <SettingsNavBar title={title} onBack={() => unawaited(navigator.maybePop())} />
      <iframe
        ref={frame}
        className="settings-feedback__page"
        src={url}
        title={title}
        // Scripts and forms run; the page may not navigate the app itself away.
        sandbox={isolation.sandbox}
      />
    </div>
  );
}
