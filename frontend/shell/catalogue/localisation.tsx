import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { usePersistentStore, useStoredValue } from "../../ui/storage/storage-context";
import type { PersistentStore } from "../../ui/storage/persistent-store";
import { appLanguageKey, appLanguageManualKey } from "../stored-keys";
import type { CatalogueLoader } from "./catalogue-loader";
import type { Catalogue, MessageId } from "./en";
import { formatMessage } from "./format";
import type { LanguageCode } from "./languages";
import type { Translator } from "../../ui/translator";

export type Translate = Translator<MessageId>;

export interface Localisation {
  readonly language: LanguageCode;
  /** The user's own choice: it is stored and wins over the system language from now on. */
  readonly chooseLanguage: (language: LanguageCode) => void;
  readonly t: Translate;
}

const LocalisationContext = createContext<Localisation | null>(null);

/** Stores a language picked by hand and marks it as the user's choice. */
export function chooseLanguageManually(store: PersistentStore, language: LanguageCode): void {
  store.write(appLanguageKey, language);
  store.write(appLanguageManualKey, true);
}

/** The language the account service is told about (`X-Lang`): the stored one, "zh" without one. */
export function requestLanguage(store: PersistentStore): LanguageCode {
  return store.read(appLanguageKey);
}

export function translator(current: Catalogue, english: Required<Catalogue>): Translate {
  return (id, args) => formatMessage(current[id] ?? english[id], args);
}

interface Shown {
  readonly language: LanguageCode;
  readonly catalogue: Catalogue;
}

/**
 * Gives every screen the current language and its texts. Children are held back until the
 * first catalogue has arrived, so no screen flashes another language; after a change the old
 * texts stay until the new catalogue is there. An id the language lacks shows its English text.
 */
export function LocalisationProvider({ loader, children }: { loader: CatalogueLoader; children: ReactNode }) {
  const store = usePersistentStore();
  const language = useStoredValue(appLanguageKey);
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    let current = true;
    loader.load(language).then(
      (catalogue) => current && setShown({ language, catalogue }),
      (error: unknown) => {
        console.error(`Catalogue "${language}" could not be loaded; showing English`, error);
        if (current) setShown({ language, catalogue: loader.english });
      },
    );
    return () => {
      current = false;
    };
  }, [loader, language]);

  useEffect(() => {
    if (shown !== null) document.documentElement.lang = shown.language;
  }, [shown]);

  const chooseLanguage = useCallback((next: LanguageCode) => chooseLanguageManually(store, next), [store]);
  const value = useMemo<Localisation | null>(
    () =>
      shown === null
        ? null
        : { language: shown.language, chooseLanguage, t: translator(shown.catalogue, loader.english) },
    [shown, chooseLanguage, loader],
  );

  if (value === null) return null;
  return <LocalisationContext.Provider value={value}>{children}</LocalisationContext.Provider>;
}

export function useLocalisation(): Localisation {
  const value = useContext(LocalisationContext);
  if (value === null) throw new Error("useLocalisation needs a LocalisationProvider above it");
  return value;
}

/** Shorthand for the message function of the current language. */
export function useTranslate(): Translate {
  return useLocalisation().t;
}
