/*
 * Draws single cards for trading in two forms: a read-only preview inside a request, and a
 * pressable tile that acts as one radio button in a row. Neither form keeps state: the preview
 * shows what it is given, and the tile reports a press and waits for its parent to pass a new
 * chosen value. Both mark demo cards with the same compact sign and share one style sheet.
 */
import { Image } from 'expo-image';
import MaterialIcons from '@/components/common/material-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { categoryColor } from '@/model';
import { borderRadius, colors, spacing, typography } from '@/theme';
import { DemoMark } from '@/components/collection/demo-mark';
import { spaceChooses } from '@/components/common/radio-keys';
import { useTranslation } from '@/stores/settings';

/** A card of a trade request: picture and name, framed in its category colour. */
export function RequestCardPreview({
  label,
  card,
}: {
  label: string;
  /**
   * The card itself and each of its fields may be missing. Without a card the preview still takes
   * its full space: an empty 80 by 80 box, a dash for the name and no demo mark.
   */
  card: { species_name: string | null; category: string | null; image_url: string | null; is_demo?: boolean | null } | null | undefined;
}) {
  const t = useTranslation();
  // A missing category is looked up as an empty string, so the frame colour comes from
  // categoryColor in every case.
  const tint = categoryColor(card?.category ?? '');
  return (
    <View style={styles.preview}>
      <Text style={styles.previewLabel}>{label}</Text>
      <View style={[styles.previewFrame, { borderColor: tint }]}>
        {card?.image_url ? (
          <Image source={{ uri: card.image_url }} style={styles.previewImage} contentFit="cover" />
        ) : (
          <View style={[styles.previewImage, styles.previewEmpty]} />
        )}
      </View>
      <Text style={styles.previewName} numberOfLines={1}>
        {card?.species_name ?? '—'}
      </Text>
      {card?.is_demo ? <DemoMark text={t.cardDetail.demo} compact /> : null}
    </View>
  );
}

/** A choosable card in the trade sheet's rows. */
export function ChoosableCard({
  card,
  count = 1,
  chosen,
  onPress,
}: {
  /**
   * Unlike the preview, a tile needs an id, a name and a picture address, since it is something to
   * pick and not just to show.
   */
  card: { id: string; species_name: string; image_url: string; is_demo?: boolean | null };
  /** Copies of the species on this side; the tile stands for one of them. */
  count?: number;
  /**
   * Drives the checked state for screen readers, the border colour and the check mark together, so
   * what is seen and what is heard agree.
   */
  chosen: boolean;
  /**
   * Handed to the Pressable and to spaceChooses alike, so both lead to the same choice.
   */
  onPress(): void;
}) {
  // The number of copies appears only above one. With count 3 a card named Heron is read as
  // "Heron, ×3" and gets the badge "×3"; with count 1 the name stands alone and there is no badge.
  const t = useTranslation();
  return (
    <Pressable
      onPress={onPress}
      {...spaceChooses(onPress)}
      role="radio"
      accessibilityLabel={count > 1 ? `${card.species_name}, ×${count}` : card.species_name}
      aria-checked={chosen}
      style={[styles.choice, chosen && styles.choiceChosen]}
      testID="trade-tile"
    >
      <Image source={{ uri: card.image_url }} style={styles.choiceImage} contentFit="cover" accessibilityLabel={card.species_name} />
      {count > 1 ? (
        <View style={styles.count}>
          <Text style={styles.countText}>{`×${count}`}</Text>
        </View>
      ) : null}
      {card.is_demo ? (
        <View style={styles.demo}>
          <DemoMark text={t.cardDetail.demo} compact />
        </View>
      ) : null}
      <Text style={styles.choiceName} numberOfLines={1}>
        {card.species_name}
      </Text>
      {chosen ? (
        <View style={styles.check}>
          <MaterialIcons aria-hidden name="check" size={14} color={colors.textInverse} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The tile has its 2 point border whether chosen or not, so choosing changes a colour and moves
 * nothing. Count, check and demo mark lie over the picture in different places (top left, top
 * right, and 64 points down on the left), because one tile can show all three at once.
 */
const styles = StyleSheet.create({
  preview: { flex: 1, alignItems: 'center' },
  previewLabel: { fontSize: typography.size.xs, color: colors.textSecondary, marginBottom: spacing.xs },
  previewFrame: { borderWidth: 2, borderRadius: borderRadius.md, overflow: 'hidden' },
  previewImage: { width: 80, height: 80 },
  previewEmpty: { backgroundColor: colors.backgroundSecondary },
  previewName: {
    marginTop: spacing.xs,
    fontSize: typography.size.sm,
    fontWeight: typography.weight.semibold,
    color: colors.text,
    maxWidth: 110,
  },
  choice: {
    width: 110,
    marginRight: spacing.sm,
    borderRadius: borderRadius.md,
    borderWidth: 2,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  choiceChosen: { borderColor: colors.primary },
  choiceImage: { width: '100%', height: 90 },
  choiceName: { padding: spacing.xs, fontSize: typography.size.sm, color: colors.text },
  count: {
    position: 'absolute',
    top: spacing.xs,
    left: spacing.xs,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: borderRadius.sm,
    backgroundColor: colors.primary,
  },
  countText: { color: colors.textInverse, fontSize: typography.size.xs, fontWeight: typography.weight.bold },
  demo: { position: 'absolute', top: 64, left: spacing.xs },
  check: {
    position: 'absolute',
    top: spacing.xs,
    right: spacing.xs,
    width: 22,
    height: 22,
    borderRadius: borderRadius.round,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
