import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { isLanguage, translations, type Language, type TranslationTable } from '@/i18n';

export const LANGUAGE_KEY = 'florimo_language';
/** Set once the first-start explanation was read or skipped. */
export const INTRO_KEY = 'florimo_intro_seen';

export interface StoredSettings {
  language: Language;
}

export const defaultSettings: StoredSettings = { language: 'de' };

/** The first of the device's preferred languages that the app speaks, else null. */
export function deviceLanguage(locales: readonly { languageCode?: string | null }[]): Language | null {
  for (const locale of locales) {
    const code = locale.languageCode?.toLowerCase();
    if (isLanguage(code)) return code;
  }
  return null;
}

function readDeviceLanguage(): Language | null {
  try {
    return deviceLanguage(getLocales());
  } catch {
    return null;
  }
}

/**
 * Reads both settings at once. A missing or unknown value keeps its default, so a damaged
 * entry can never leave the app without a string table. Before the player chose a language the
 * device's own is used when the app speaks it, so the chooser opens with it selected.
 */
export async function loadSettings(): Promise<StoredSettings & { languageChosen: boolean; introSeen: boolean }> {
  const result = {
    ...defaultSettings,
    language: readDeviceLanguage() ?? defaultSettings.language,
    languageChosen: false,
    introSeen: false,
  };
  try {
    const [language, intro] = await Promise.all([AsyncStorage.getItem(LANGUAGE_KEY), AsyncStorage.getItem(INTRO_KEY)]);
    if (isLanguage(language)) result.language = language;
    // A first start has none: the first screen asks for one before anything else.
    result.languageChosen = language !== null;
    result.introSeen = intro !== null;
  } catch (error) {
    console.error('Error loading settings:', error);
  }
  return result;
}

interface ThemeContextValue {
  language: Language;
  isLoading: boolean;
  /** Whether the player has chosen a language yet (false until the stored settings are read). */
  languageChosen: boolean;
  /** Whether the first-start explanation was read or skipped on this install. */
  introSeen: boolean;
  setLanguage: (code: Language) => Promise<void>;
  markIntroSeen: () => Promise<void>;
}

const ThemeContext = createContext<ThemeContextValue | undefined>(undefined);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [language, setLanguageState] = useState<Language>(defaultSettings.language);
  const [isLoading, setIsLoading] = useState(true);
  const [languageChosen, setLanguageChosen] = useState(false);
  const [introSeen, setIntroSeen] = useState(false);

  useEffect(() => {
    let active = true;
    loadSettings().then((stored) => {
      if (!active) return;
      setLanguageState(stored.language);
      setLanguageChosen(stored.languageChosen);
      setIntroSeen(stored.introSeen);
      setIsLoading(false);
    });
    return () => {
      active = false;
    };
  }, []);

  // The page's language follows the app's, so screen readers and translators read it right.
  useEffect(() => {
    if (typeof document !== 'undefined') document.documentElement.lang = language;
  }, [language]);

  const setLanguage = useCallback(async (code: Language) => {
    setLanguageState(code);
    setLanguageChosen(true);
    await AsyncStorage.setItem(LANGUAGE_KEY, code);
  }, []);

  const markIntroSeen = useCallback(async () => {
    setIntroSeen(true);
    await AsyncStorage.setItem(INTRO_KEY, '1');
  }, []);

  const value = useMemo(
    () => ({ language, isLoading, languageChosen, introSeen, setLanguage, markIntroSeen }),
    [language, isLoading, languageChosen, introSeen, setLanguage, markIntroSeen],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const context = useContext(ThemeContext);
  if (!context) throw new Error('useTheme must be used within ThemeProvider');
  return context;
}

export function useTranslation(): TranslationTable {
  const { language } = useTheme();
  return translations[language] ?? translations.de;
}
