// Hands the screens the message accessor of the resolved locale, reloading it when the device languages change.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import {
  deviceLanguages,
  onDeviceLanguagesChange,
  resolveLocale,
  setDocumentLanguage,
  type Locale,
} from "../../toolkit/locale";
import { unawaited } from "../../toolkit/unawaited";
import { IntlLocalizations, IntlLocalizationsDelegate } from "./intl_localizations";

const LocalizationsContext = createContext<IntlLocalizations | null>(null);
const delegate = new IntlLocalizationsDelegate();

function deviceLocale() {
  return resolveLocale(IntlLocalizations.supportedLocales, deviceLanguages());
}

/** The locale's texts; when they cannot be fetched, the fallback locale's, which come with the app. */
async function loadTexts(locale: Locale): Promise<{ locale: Locale; localizations: IntlLocalizations }> {
  try {
    return { locale, localizations: await delegate.load(locale) };
  } catch (error) {
    const fallback = IntlLocalizations.supportedLocales[0];
    if (locale === fallback) throw error;
    console.error(
      `the ${locale.toString()} texts could not be fetched; showing the ${fallback.toString()} ones:`,
      error,
    );
    return { locale: fallback, localizations: await delegate.load(fallback) };
  }
}

// Texts loaded before any provider mounted, by the locale they were loaded for.
const preloaded = new Map<Locale, IntlLocalizations>();

/**
 * Loads the device locale's texts ahead of the first render, so that a provider mounting after the load
 * renders its children at once instead of rendering nothing and then everything a task later.
 */
export async function preloadLocalizations(): Promise<void> {
  const locale = deviceLocale();
  const loaded = await loadTexts(locale);
  setDocumentLanguage(loaded.locale);
  preloaded.set(locale, loaded.localizations);
}

export interface LocalizationsProviderProps {
  children: ReactNode;
  /** Languages to resolve instead of the device's (BCP 47 tags, most preferred first). */
  languages?: readonly string[];
}

/**
 * Loads the catalog for the resolved locale and renders `children` once it is loaded (at once when it was
 * preloaded); on a change of locale the previous texts stay until the new ones are loaded. The document's
 * language follows the texts shown.
 */
export function LocalizationsProvider({ children, languages }: LocalizationsProviderProps) {
  const fromDevice = useSyncExternalStore(onDeviceLanguagesChange, deviceLocale);
  // resolveLocale answers one of the supported objects, so an unchanged locale keeps the effect idle.
  const locale =
    languages === undefined ? fromDevice : resolveLocale(IntlLocalizations.supportedLocales, languages);
  const [localizations, setLocalizations] = useState(() => preloaded.get(locale) ?? null);
  // The texts it started with were loaded for this very locale: the first load would only repeat it.
  const startedLoaded = useRef(localizations !== null);

  useEffect(() => {
    if (startedLoaded.current) {
      startedLoaded.current = false;
      return;
    }
    let wanted = true;
    unawaited(
      loadTexts(locale).then((loaded) => {
        if (!wanted) return;
        setDocumentLanguage(loaded.locale);
        setLocalizations(loaded.localizations);
      }),
    );
    return () => {
      wanted = false;
    };
  }, [locale]);

  if (localizations === null) return null;
  return <LocalizationsContext value={localizations}>{children}</LocalizationsContext>;
}

/** The message accessor of the current locale; only under a `LocalizationsProvider`. */
export function useLocalizations(): IntlLocalizations {
  const localizations = useContext(LocalizationsContext);
  if (localizations === null)
    throw new Error("useLocalizations() needs a LocalizationsProvider above the component");
  return localizations;
}
