/*
 * Draws one species as a tappable card of fixed height: name and rarity star, photo with badges,
 * category, rarity, optional habitat and fact, and a footer with the year. Everything shown comes
 * in through props, and a tap hands the card's id back through `onOpen`, so the cell itself holds
 * no state. Category and rarity pick the colours, while a shiny card overrides the outer border
 * and the star with gold. The exported component is memoised and relies on its parent passing
 * stable props; the two exported measures let the parent calculate row positions.
 */
import MaterialIcons from '@/components/common/material-icons';
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TranslationTable } from '@/i18n';
import { categoryColor, categoryEmoji, categoryTextColor, collectionYear, rarityColor, rarityTextColor, type SpeciesCard } from '@/model';
import { borderRadius, colors, shadows, spacing, typography } from '@/theme';

import { categoryName, dexCellLabel, rarityName } from './card-labels';
import { DemoMark } from './demo-mark';

/** Every cell has this height, so the grid can place rows without measuring them. */
export const DEX_CELL_HEIGHT = 396;
/**
 * Exported because the grid needs the same value twice, as the margin under a row and in the
 * calculated row length; a different gap in either place would shift the rows away from their
 * computed offsets.
 */
export const DEX_ROW_GAP = spacing.md;

interface Props {
  card: SpeciesCard;
  /**
   * Copies held of this species. The photo badge appears from 2 upwards, so a single card shows no
   * "×1", while the spoken label states the number in every case.
   */
  count: number;
  /**
   * Calculated by the grid from the window; the height, by contrast, is fixed in the style sheet.
   */
  width: number;
  t: TranslationTable;
  /**
   * Receives `card.id`. The function should keep its identity between renders, or the memo around
   * the cell never gets to skip one.
   */
  onOpen(id: string): void;
}

function DexCellView({ card, count, width, t, onOpen }: Props) {
  // Must be a `#RRGGBB` string, since alpha digits are appended to it below: '15' is 21 of 255,
  // about 8 %, for the head, and '10' is 16 of 255, about 6 %, for the foot.
  const tint = categoryColor(card.category);
  const star = rarityColor(card.rarity);
  // May be empty for a category without a glyph. The `!!` in front of this and the optional texts
  // turns an empty string into `false`, which renders nothing, whereas a bare string inside a View
  // is an error in React Native.
  const emoji = categoryEmoji(card.category);
  // Line limits on the texts and the clipped, flexible body keep long content inside the fixed
  // height, so a long fact is cut off instead of pushing the footer out. The shiny overlay comes
  // last to lie over the whole cell, and `pointerEvents="none"` lets taps through to the Pressable
  // beneath it.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={dexCellLabel(t, card, count)}
      testID="dex-cell"
      onPress={() => onOpen(card.id)}
      style={[
        styles.cell,
        { width, borderColor: card.is_shiny ? colors.gold : tint },
        card.is_shiny && shadows.gold,
      ]}
    >
      <View style={[styles.head, { backgroundColor: tint + '15' }]}>
        <View style={styles.names}>
          <Text style={styles.name} numberOfLines={2} testID="dex-name">
            {card.species_name}
          </Text>
          {!!card.scientific_name && (
            <Text style={styles.scientific} numberOfLines={1}>
              {card.scientific_name}
            </Text>
          )}
        </View>
        <View style={[styles.starBadge, { borderColor: card.is_shiny ? colors.gold : star }]}>
          <MaterialIcons
            aria-hidden
            name={card.is_shiny ? 'stars' : 'star'}
            size={16}
            color={card.is_shiny ? colors.gold : star}
          />
        </View>
      </View>

      <View style={[styles.photoFrame, { borderColor: tint }]}>
        <Image
          source={card.image_url ? { uri: card.image_url } : null}
          style={styles.photo}
          contentFit="cover"
          accessibilityLabel={card.species_name}
        />
        {card.is_demo && (
          <View style={styles.demoBadge}>
            <DemoMark text={t.cardDetail.demo} compact />
          </View>
        )}
        {count > 1 && (
          <View style={styles.countBadge} testID="dex-copies">
            <Text style={styles.countText}>{`×${count}`}</Text>
          </View>
        )}
        {!!emoji && (
          <View style={[styles.emojiBadge, { backgroundColor: tint }]}>
            <Text style={styles.emoji}>{emoji}</Text>
          </View>
        )}
      </View>

      <View style={styles.body}>
        <View style={styles.row}>
          <Text style={styles.rowLabel}>{t.dex.category}</Text>
          <Text style={[styles.rowValue, { color: categoryTextColor(card.category) }]} numberOfLines={1}>
            {categoryName(t, card.category)}
          </Text>
        </View>
        <View style={styles.row}>
          <Text style={styles.rowLabel}>{t.dex.rarity}</Text>
          <Text style={[styles.rowValue, { color: rarityTextColor(card.rarity) }]} numberOfLines={1}>
            {rarityName(t, card.rarity)}
          </Text>
        </View>
        {!!card.habitat && (
          <View style={styles.habitat}>
            <View style={styles.habitatHead}>
              <MaterialIcons aria-hidden name="location-on" size={12} color={colors.textSecondary} />
              <Text style={styles.rowLabel}>{t.dex.habitat}</Text>
            </View>
            <Text style={styles.habitatText} numberOfLines={2}>
              {card.habitat}
            </Text>
          </View>
        )}
        {!!card.fun_fact && (
          <View style={[styles.fact, { borderTopColor: tint }]}>
            <Text style={styles.factText} numberOfLines={3}>
              {`💡 ${card.fun_fact}`}
            </Text>
          </View>
        )}
      </View>

      <View style={[styles.foot, { backgroundColor: tint + '10' }]}>
        <Text style={styles.footText} numberOfLines={1}>
          {`${t.dex.collection} • ${collectionYear(card.created_at)}`.toUpperCase()}
        </Text>
      </View>

      {card.is_shiny && <View pointerEvents="none" style={styles.shinyOverlay} />}
    </Pressable>
  );
}

/**
 * Props are compared shallowly: a new `card` object, even with equal content, or a new `onOpen`
 * draws the cell again, while unchanged references skip it during scrolling and typing.
 */
export const DexCell = memo(DexCellView);

/**
 * The photo badges each own a corner, so they can appear together: copies top left, emoji top
 * right, demo mark bottom left. `overflow: 'hidden'` on the frame trims the photo to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  cell: {
    height: DEX_CELL_HEIGHT,
    borderWidth: 2,
    borderRadius: borderRadius.lg,
    backgroundColor: colors.surface,
    overflow: 'hidden',
    ...shadows.md,
  },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    minHeight: 52,
  },
  names: { flex: 1, paddingLeft: spacing.xs },
  name: { fontSize: typography.size.md, fontWeight: typography.weight.bold, color: colors.text },
  scientific: { fontSize: typography.size.xs, fontStyle: 'italic', color: colors.textSecondary },
  starBadge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  photoFrame: {
    height: 140,
    marginHorizontal: spacing.sm,
    borderWidth: 2,
    borderRadius: borderRadius.md,
    overflow: 'hidden',
    backgroundColor: colors.backgroundSecondary,
  },
  photo: { width: '100%', height: '100%' },
  emojiBadge: {
    position: 'absolute',
    top: spacing.xs,
    right: spacing.xs,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 14 },
  body: { flex: 1, paddingHorizontal: spacing.sm, paddingTop: spacing.sm, overflow: 'hidden' },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 2 },
  rowLabel: { fontSize: typography.size.xs, color: colors.textSecondary, marginLeft: 2 },
  rowValue: { fontSize: typography.size.xs, fontWeight: typography.weight.semibold, flexShrink: 1, marginLeft: spacing.xs },
  habitat: { marginTop: spacing.xs },
  habitatHead: { flexDirection: 'row', alignItems: 'center' },
  habitatText: { fontSize: typography.size.xs, color: colors.text, marginTop: 2 },
  fact: { marginTop: spacing.sm, paddingTop: spacing.xs, borderTopWidth: 1 },
  factText: { fontSize: typography.size.xs, color: colors.text, lineHeight: 16 },
  foot: { paddingVertical: spacing.xs + 2, alignItems: 'center' },
  footText: {
    fontSize: 9,
    fontWeight: typography.weight.bold,
    color: colors.textSecondary,
    letterSpacing: 0.5,
  },
  shinyOverlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.gold + '14' },
  demoBadge: { position: 'absolute', bottom: spacing.xs, left: spacing.xs },
  countBadge: {
    position: 'absolute',
    top: spacing.xs,
    left: spacing.xs,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: borderRadius.sm,
    backgroundColor: colors.primary,
  },
  countText: { color: colors.textInverse, fontSize: typography.size.xs, fontWeight: typography.weight.bold },
});
