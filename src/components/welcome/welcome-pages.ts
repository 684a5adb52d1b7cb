import type { TranslationTable } from '@/i18n';

type WelcomeTexts = TranslationTable['welcome'];

/** The first-start explanation, one page each: scanning, shiny cards and first discoveries, streak and trading. */
export const WELCOME_PAGES = [
  { key: 'scan', icon: 'camera-alt', title: 'scanTitle', text: 'scanText' },
  { key: 'shiny', icon: 'stars', title: 'shinyTitle', text: 'shinyText' },
  { key: 'streak', icon: 'swap-horiz', title: 'streakTitle', text: 'streakText' },
] as const satisfies readonly { key: string; icon: string; title: keyof WelcomeTexts; text: keyof WelcomeTexts }[];

/** The page after `index`, or null once the last one was shown. */
export function nextPage(index: number): number | null {
  return index + 1 < WELCOME_PAGES.length ? index + 1 : null;
}
