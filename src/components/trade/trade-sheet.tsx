/*
 * Shows a sheet from the bottom of the screen in which the user picks one own card and one of
 * another player's cards, then sends the request. The parent owns both choices: a press reports a
 * card id, and the new id comes back as a prop. Each choice narrows the opposite row, so both rows
 * are worked out again on every render. Sending becomes possible once both sides are chosen.
 */
import MaterialIcons from '@/components/common/material-icons';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { fillTemplate } from '@/i18n';
import { useTranslation } from '@/stores/settings';
import { speciesTiles, swappableFor } from '@/stores/trade-rules';
import { borderRadius, colors, commonStyles, spacing, typography } from '@/theme';

import { ChoosableCard } from './card-preview';

/**
 * One copy of a card, not a species: two copies share a species but differ in id, and the choices
 * are stored as ids. The scientific name, key and shiny flag are not shown by the tiles; they
 * travel along with the cards into the trade rules.
 */
type Card = {
  id: string;
  species_name: string;
  scientific_name?: string | null;
  species_key?: string | null;
  image_url: string;
  is_shiny?: boolean | null;
  is_demo?: boolean | null;
};

export function TradeSheet({
  visible,
  playerName,
  ownCards,
  theirCards,
  chosenOwn,
  chosenTheirs,
  onChooseOwn,
  onChooseTheirs,
  onSend,
  onClose,
  sending,
}: {
  visible: boolean;
  playerName: string;
  ownCards: Card[];
  theirCards: Card[];
  /**
   * An id from ownCards, or null before a choice. A tile is marked only when the card it stands
   * for has exactly this id.
   */
  chosenOwn: string | null;
  chosenTheirs: string | null;
  onChooseOwn(id: string): void;
  onChooseTheirs(id: string): void;
  /**
   * Takes no arguments, because the parent already holds both ids.
   */
  onSend(): void;
  /**
   * Reached from the close button and from the system's request to close, such as the Android back
   * button. Both stay active during sending.
   */
  onClose(): void;
  sending: boolean;
}) {
  const t = useTranslation();
  // With an own card chosen and the other still null this is false. It turns false again while a
  // request is being sent, so a second press cannot send it twice.
  const ready = chosenOwn !== null && chosenTheirs !== null && !sending;
  // A species is never swapped for itself: each row leaves out the species chosen in the other.
  // One tile per species with its copies; choosing it chooses the copy it stands for.
  const offerable = speciesTiles(swappableFor(ownCards, theirCards.find((c) => c.id === chosenTheirs)));
  // The filter runs before the grouping, so a left-out species gets no tile at all. With an own
  // heron chosen, their herons vanish from this row. If nothing is chosen, find returns undefined
  // and there is no species to leave out.
  const wanted = speciesTiles(swappableFor(theirCards, ownCards.find((c) => c.id === chosenOwn)));
  // Used twice: as the visible heading and as the name of the modal for screen readers.
  const title = fillTemplate(t.trade.sheetTitle, { name: playerName });
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} aria-label={title}>
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <ScrollView contentContainerStyle={styles.content}>
            <View style={commonStyles.spaceBetween}>
              <Text style={styles.title} accessibilityRole="header" numberOfLines={2}>
                {title}
              </Text>
              <Pressable accessibilityRole="button" accessibilityLabel={t.trade.close} onPress={onClose} style={styles.close}>
                <MaterialIcons aria-hidden name="close" size={24} color={colors.text} />
              </Pressable>
            </View>

            <Text style={styles.step}>{t.trade.yourCard}</Text>
            {ownCards.length === 0 ? (
              <Text style={styles.note}>{t.gameLoop.noDuplicates}</Text>
            ) : (
              <ScrollView horizontal showsHorizontalScrollIndicator={false} role="radiogroup" aria-label={t.trade.yourCard}>
                {offerable.map(({ key, card, count }) => (
                  <ChoosableCard key={key} card={card} count={count} chosen={chosenOwn === card.id} onPress={() => onChooseOwn(card.id)} />
                ))}
              </ScrollView>
            )}

            <Text style={styles.step}>{t.trade.theirCard}</Text>
            {theirCards.length === 0 ? (
              <Text style={styles.note}>{t.trade.noTheirCards}</Text>
            ) : (
              <ScrollView horizontal showsHorizontalScrollIndicator={false} role="radiogroup" aria-label={t.trade.theirCard}>
                {wanted.map(({ key, card, count }) => (
                  <ChoosableCard
                    key={key}
                    card={card}
                    count={count}
                    chosen={chosenTheirs === card.id}
                    onPress={() => onChooseTheirs(card.id)}
                  />
                ))}
              </ScrollView>
            )}

            <Pressable
              accessibilityRole="button"
              disabled={!ready}
              aria-disabled={!ready}
              aria-busy={sending}
              onPress={onSend}
              style={[commonStyles.buttonPrimary, styles.send, !ready && styles.sendDisabled]}
            >
              <Text style={commonStyles.buttonText}>{t.trade.send}</Text>
            </Pressable>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop pushes the sheet to the bottom edge. Its height stops at 80 percent of the screen,
 * and the outer ScrollView makes the rest reachable, including the send button at the end.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxHeight: '80%',
    backgroundColor: colors.surface,
    borderTopLeftRadius: borderRadius.xl,
    borderTopRightRadius: borderRadius.xl,
  },
  content: { padding: spacing.lg },
  // minWidth 0: a long name without spaces is cut instead of widening the sheet past the screen.
  title: { flex: 1, minWidth: 0, fontSize: typography.size.xl, fontWeight: typography.weight.bold, color: colors.text },
  step: {
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
    fontSize: typography.size.md,
    fontWeight: typography.weight.semibold,
    color: colors.text,
  },
  note: { fontSize: typography.size.sm, color: colors.textSecondary },
  send: { marginTop: spacing.xl },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  sendDisabled: { opacity: 0.5 },
});
