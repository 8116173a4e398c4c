// The device's preferred languages and their resolution to the locales an app supports.

/** A language with an optional country ("en_US", "zh"). */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string | null = null,
  ) {}

  /** Parses a language tag ("zh-Hant-TW", also "zh_TW"), replacing outdated language codes ("iw" → "he"); null when it is not a tag. */
  static parse(tag: string): Locale | null {
    let parsed: Intl.Locale;
    try {
      parsed = new Intl.Locale(tag.replaceAll("_", "-"));
    } catch (error) {
      if (error instanceof RangeError) return null;
      throw error;
    }
    return new Locale(parsed.language, parsed.region ?? null);
  }

  /** The language alone without a country, otherwise language, underscore, country ("en_US"). */
  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }
}

/**
 * Picks the supported locale for the device: the first preferred language that some supported locale
 * speaks wins, preferring the supported locale of the same country; when none matches, the first supported
 * locale. Always answers one of the `supported` objects, so the answer can be compared by identity.
 */
export function resolveLocale(supported: readonly Locale[], preferred: readonly string[]): Locale {
  if (supported.length === 0) throw new Error("resolveLocale needs at least one supported locale");
  for (const tag of preferred) {
    const wanted = Locale.parse(tag);
    if (wanted === null) continue;
    const sameLanguage = supported.filter((locale) => locale.languageCode === wanted.languageCode);
    if (sameLanguage.length > 0) {
      return sameLanguage.find((locale) => locale.countryCode === wanted.countryCode) ?? sameLanguage[0];
    }
  }
  return supported[0];
}

/** Marks the document as written in the locale's language ("en-US", "zh"), for screen readers and fonts. */
export function setDocumentLanguage(locale: Locale): void {
  document.documentElement.lang = locale.toString().replace("_", "-");
}

/** The device's languages, most preferred first (BCP 47 tags). */
export function deviceLanguages(): readonly string[] {
  return navigator.languages;
}

/** Calls `listener` whenever the device's languages change; answers the function that stops it. */
export function onDeviceLanguagesChange(listener: () => void): () => void {
  window.addEventListener("languagechange", listener);
  return () => window.removeEventListener("languagechange", listener);
}
