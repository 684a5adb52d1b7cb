import type { de } from './de';

type Shape<T> = { [K in keyof T]: T[K] extends string ? string : Shape<T[K]> };

/** Every language table has exactly the keys of the German one. */
export type TranslationTable = Shape<typeof de>;

export type Language = 'de' | 'en' | 'es';
