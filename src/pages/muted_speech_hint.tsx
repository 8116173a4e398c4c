// A brief "You are muted" hint over the talk screen when the user talks with the microphone off.
import { useEffect, useRef, useState } from "react";
import type { Observable } from "rxjs";
import { useLocalizations } from "../common/localization/use_localizations";
import { useObservable } from "../toolkit/use_observable";

/** How long the hint stays for each stretch of muted speech, also when the speech stops sooner. */
export const mutedHintMs = 3000;

export function MutedSpeechHint({ mutedSpeech }: { mutedSpeech: Observable<boolean> }) {
  const loc = useLocalizations();
  const talking = useObservable(mutedSpeech, false);
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (!talking) return;
    setShown(true);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, mutedHintMs);
  }, [talking]);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  if (!shown) return null;
  return (
    <div className="nubero-ui__muted-hint" role="status">
      <span className="nubero-ui__muted-hint-text">{loc.TEXT_TALK_YOU_ARE_MUTED}</span>
    </div>
  );
}
