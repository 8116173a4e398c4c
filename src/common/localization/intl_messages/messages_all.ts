// Makes the catalog's tables available to lookups by locale name, and reads texts from them.
import { englishMessages, type MessageKey, type MessageTable } from "./messages_en";

type CatalogLocale = "en" | "zh";
type TableFinder = (localeName: string) => Promise<MessageTable | null>;

function isCatalogLocale(name: string): name is CatalogLocale {
  return name === "en" || name === "zh";
}

/** The catalog locale a locale name falls back to: the name itself, else its language part ("zh_CN" → "zh"). */
export function catalogLocaleOf(localeName: string): CatalogLocale | null {
  const languagePart = localeName.split(/[_-]/)[0];
  return [localeName, languagePart].find(isCatalogLocale) ?? null;
}

/** English, the fallback, comes with the start-up code; the Chinese table is fetched when first made available. */
async function findExact(localeName: string): Promise<MessageTable | null> {
  const reduced = catalogLocaleOf(localeName);
  console.debug(`<<_findExact.localeName:${reduced}`);
  if (reduced === "en") return englishMessages;
  if (reduced === "zh") return (await import("./messages_zh")).chineseMessages;
  return null;
}

// The tables made available so far, by catalog locale; lookups see only these.
const availableTables = new Map<CatalogLocale, MessageTable>();

async function addLocale(localeName: CatalogLocale, finder: TableFinder): Promise<void> {
  if (availableTables.has(localeName)) return;
  const table = await finder(localeName);
  if (table !== null) availableTables.set(localeName, table);
}

/**
 * Makes the table for the locale available to lookups; false (and nothing changed) when the catalog has
 * none. Rejects, with nothing changed, when the table could not be fetched.
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const catalogLocale = catalogLocaleOf(localeName);
  if (catalogLocale === null) return false;
  await addLocale(catalogLocale, findExact);
  return true;
}

/** The key's text for the locale, or the key itself when no table for the locale was made available. */
export function lookupMessage(key: MessageKey, localeName: string | null): string {
  const catalogLocale = localeName === null ? null : catalogLocaleOf(localeName);
  const table = catalogLocale === null ? undefined : availableTables.get(catalogLocale);
  return table === undefined ? key : table[key];
}
