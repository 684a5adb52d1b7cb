/*
 * Turns a card's stored category text into what the app shows for it: label, icon, emoji and theme
 * colours, plus the choices of the Dex filter. The emoji and colour lookups take the raw text and
 * pass it through the same guard first, so a value outside the table gives an empty emoji or the
 * primary colour, not undefined.
 */
import { colors } from '@/theme';

import type { Category } from './card';
import type { CategoryFilter } from './dex-order';

export interface CategoryInfo {
  label: string;
  icon: string;
  emoji: string;
}

export const categories: Record<Category, CategoryInfo> = {
  animal: { label: 'Tier', icon: 'pets', emoji: '🦊' },
  plant: { label: 'Pflanze', icon: 'local-florist', emoji: '🌿' },
  fungus: { label: 'Pilz', icon: 'emoji', emoji: '🍄' },
};

/**
 * "all" is a filter, not a category, so its emoji stands here; the others come from the table
 * above.
 */
export const CATEGORY_FILTERS: readonly { value: CategoryFilter; emoji: string }[] = [
  { value: 'all', emoji: '📋' },
  { value: 'animal', emoji: categories.animal.emoji },
  { value: 'plant', emoji: categories.plant.emoji },
  { value: 'fungus', emoji: categories.fungus.emoji },
];

// Own-property check: a stored text such as "constructor" must not hit Object.prototype.
export function isCategory(value: unknown): value is Category {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(categories, value);
}

export function categoryEmoji(category: string | null | undefined): string {
  return isCategory(category) ? categories[category].emoji : '';
}

export function categoryColor(category: string | null | undefined): string {
  return isCategory(category) ? colors.category[category] : colors.primary;
}

/** For words in the category's colour: the darkened variant that meets 4.5:1. */
export function categoryTextColor(category: string | null | undefined): string {
  return isCategory(category) ? colors.categoryText[category] : colors.primary;
}
