/*
 * Shows one card of the player's collection in full, and lets the player delete it or go on to
 * trading. The route's parameters pick a card from the store's list, that card is put into the app
 * language, and the colours, count, facts and stats are derived from the result on each render.
 * Without a card an early return draws a not-found view, which has to come after the hooks.
 * Deleting asks first, then waits for the store's answer, which decides between an error alert and
 * leaving the screen.
 */
import MaterialIcons from '@/components/common/material-icons';
import { Image } from 'expo-image';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { categoryName, rarityName } from '@/components/collection/card-labels';
import { DemoMark } from '@/components/collection/demo-mark';
import { Banner, LabelBox, StatBox } from '@/components/collection/detail-parts';
import { fillTemplate, formatDate } from '@/i18n';
import { useAlert } from '@/kit';
import {
  cardFacts,
  categoryColor,
  categoryEmoji,
  categoryTextColor,
  fillName,
  findDetailCard,
  rarityColor,
  rarityTextColor,
  type SpeciesCard,
} from '@/model';
import { holdsDuplicate } from '@/model/rules';
import { useCardTexts } from '@/stores/card-texts';
import { useTheme, useTranslation } from '@/stores/settings';
import { useSpeciesActions, useSpeciesState } from '@/stores/collection';
import { borderRadius, colors, commonStyles, hitSlop, spacing, touchTarget, typography } from '@/theme';

/**
 * One shared list, so useCardTexts is handed the same array whenever no card is found.
 */
const NO_CARDS: SpeciesCard[] = [];

/**
 * Parameters arrive as text, so the two flags count just when they are exactly 'true'; 'false',
 * '1' or a missing flag shows no banner. A card can be named by `id` or, right after a scan, by
 * `species`.
 */
type Params = { id?: string; justScanned?: string; species?: string; isFirstDiscovery?: string };

// A parameter given twice in the address arrives as a list; the first value counts.
function one(value: string | string[] | undefined): string | undefined {
  // "?id=a&id=b" gives 'a'. A missing parameter passes through as undefined, and an empty list
  // gives undefined too.
  return Array.isArray(value) ? value[0] : value;
}

export default function CardDetailScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const t = useTranslation();
  const { language } = useTheme();
  const { showAlert } = useAlert();
  const { cards, getCardCount } = useSpeciesState();
  const { deleteCard } = useSpeciesActions();
  const raw = useLocalSearchParams<Params>();
  // The type given to the hook promises single strings but does not enforce them. A doubled flag
  // left as the list ['true', 'true'] would not equal 'true', and its banner would be missing.
  const params = {
    id: one(raw.id),
    justScanned: one(raw.justScanned),
    species: one(raw.species),
    isFirstDiscovery: one(raw.isFirstDiscovery),
  };
  // Looked up in the store's current list on each render and not copied into state, so the screen
  // follows a change there. No match is an ordinary outcome and leads to the not-found view.
  const found = findDetailCard(cards, params);
  // useCardTexts takes a list, so the card is wrapped in one. The memo keeps the same array while
  // `found` is the same object; a bare [found] would be a new array on each render.
  const shownCards = useMemo(() => (found ? [found] : NO_CARDS), [found]);
  // Called with an empty list when there is no card, since a hook must run on each render and
  // cannot be skipped by a condition.
  const { localize } = useCardTexts(shownCards);
  // From here on `card` is the version to show. A card scanned as "Gänseblümchen" can read "Common
  // daisy" here when the player also holds an English copy, while its id stays that of the scanned
  // card, which the delete relies on.
  const card = found ? localize(found) : undefined;

  // Shared by both back buttons and by a successful delete.
  const goBack = () => {
    // A screen opened straight from an address may have nothing behind it. The Dex then takes its
    // place; with push instead of replace, going back from the Dex would return to this card.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/dex');
  };

  // Has to stay below the hooks above: returning before one of them would change the number of
  // hooks between renders, which React does not allow. Below this point `card` is known to exist,
  // so the code there reads its fields unchecked.
  if (!card) {
    return (
      <View style={[commonStyles.screenContainer, commonStyles.centeredContainer]} testID="card-not-found">
        <StatusBar style="dark" />
        <MaterialIcons aria-hidden name="error-outline" size={64} color={colors.textSecondary} />
        <Text style={styles.notFound}>{t.cardDetail.notFound}</Text>
        <Pressable accessibilityRole="button" onPress={goBack} style={[commonStyles.buttonPrimary, styles.notFoundButton]}>
          <Text style={commonStyles.buttonText}>{t.back}</Text>
        </Pressable>
      </View>
    );
  }

  // Also used with '10' appended as the background of the facts, which needs a colour in the
  // #rrggbb form: the two added hex digits are the opacity, 16 of 255, about 6 %. The category's
  // name is written in categoryTextColor instead.
  const tint = categoryColor(card.category);
  // Tints the rarity box and its star. A shiny card swaps the icon and its colour for gold, while
  // the box and the rarity's name keep the colours of the rarity.
  const star = rarityColor(card.rarity);
  const emoji = categoryEmoji(card.category);
  // Feeds two separate limits: the × mark on the photo appears from 2 on (1 shows nothing), and
  // the trade button appears when holdsDuplicate accepts the number.
  const count = getCardCount(card);
  // An empty list hides the whole section; otherwise the facts are numbered from 1 in this order.
  const facts = cardFacts(card);
  // Drops a stat whose value is missing or empty, so a card with just a size shows one box and a
  // card with none shows no row at all. The type guard tells TypeScript that the remaining values
  // are strings. The icon doubles as the React key, so each stat needs its own.
  const stats = [
    { icon: 'straighten' as const, label: t.cardDetail.size, value: card.size },
    { icon: 'access-time' as const, label: t.cardDetail.lifespan, value: card.lifespan },
    { icon: 'history' as const, label: t.cardDetail.firstAppeared, value: card.first_appeared },
  ].filter((s): s is { icon: typeof s.icon; label: string; value: string } => !!s.value);

  // Nothing is deleted by the press on the bin itself; that waits for the destructive button of
  // the alert.
  const confirmDelete = () => {
    // The question names the card as the player sees it, in the app language. The cancel button
    // carries no handler, so choosing it runs nothing here.
    showAlert(t.cardDetail.deleteConfirm, fillName(t.cardDetail.deleteMessage, card.species_name), [
      { text: t.cancel, style: 'cancel' },
      {
        text: t.delete,
        style: 'destructive',
        // Waits for the store before leaving, so that after a failure the player is still on the
        // card the error speaks of.
        onPress: async () => {
          // A failure comes back as a text in `error`; null means the card is gone.
          const { error } = await deleteCard(card.id);
          if (error) {
            // The store's text may be in another language than the app's, so it goes to the
            // console and the player gets a translated message.
            console.warn('Deleting the card failed:', error);
            showAlert(t.account.errorTitle, t.account.deleteFailed);
          } else goBack();
        },
      },
    ]);
  };

  // The buttons and banners lie over the photo and are moved down by the top inset, clear of the
  // status bar. The shade lets touches through. Optional texts are tested with `!!` because a bare
  // '' would end up as text outside a Text, which React Native does not accept. The date the photo
  // was taken is compared as formatted text: a photo taken and collected on the same day shows one
  // date line, one collected days later shows both.
  return (
    <View style={commonStyles.screenContainer} role="main">
      <StatusBar style="light" />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }} testID="card-detail">
        <View style={styles.photoBox}>
          <Image
            source={card.image_url ? { uri: card.image_url } : null}
            style={styles.photo}
            contentFit="cover"
            accessibilityLabel={card.species_name}
            transition={200}
          />
          <View style={styles.shade} pointerEvents="none" />
          <View style={[styles.topBar, { top: insets.top + spacing.sm }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t.back}
              hitSlop={hitSlop.sm}
              onPress={goBack}
              style={styles.roundButton}
            >
              <MaterialIcons aria-hidden name="arrow-back" size={24} color={colors.textInverse} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t.delete}
              hitSlop={hitSlop.sm}
              onPress={confirmDelete}
              style={styles.roundButton}
            >
              <MaterialIcons aria-hidden name="delete" size={24} color={colors.error} />
            </Pressable>
          </View>
          <View style={[styles.banners, { top: insets.top + spacing.sm }]}>
            {card.is_demo && <DemoMark text={t.cardDetail.demo} style={styles.demoMark} />}
            {card.is_shiny && <Banner icon="stars" text={t.cardDetail.shiny} testID="banner-shiny" />}
            {params.justScanned === 'true' && <Banner text={t.cardDetail.newCard} testID="banner-new" />}
            {params.isFirstDiscovery === 'true' && (
              <Banner icon="explore" text={t.cardDetail.firstDiscovery} testID="banner-first" />
            )}
          </View>
          {count > 1 && (
            <View style={styles.copies} testID="banner-copies">
              <MaterialIcons aria-hidden name="content-copy" size={16} color={colors.textInverse} />
              <Text style={styles.copiesText}>{`×${count}`}</Text>
            </View>
          )}
        </View>

        <View style={styles.body}>
          <Text style={styles.name} accessibilityRole="header">
            {card.species_name}
          </Text>
          {!!card.scientific_name && <Text style={styles.scientific}>{card.scientific_name}</Text>}

          {holdsDuplicate(count) && (
            // A duplicate is what trading is for.
            <Pressable
              accessibilityRole="button"
              onPress={() => router.push('/trade')}
              style={({ pressed }) => [commonStyles.buttonPrimary, styles.tradeButton, pressed && { opacity: 0.8 }]}
            >
              <MaterialIcons aria-hidden name="swap-horiz" size={20} color={colors.textInverse} />
              <Text style={commonStyles.buttonText}>{t.gameLoop.trade}</Text>
            </Pressable>
          )}

          <View style={styles.pair}>
            <LabelBox label={t.cardDetail.category} tint={tint}>
              {!!emoji && <Text style={styles.boxEmoji}>{emoji}</Text>}
              <Text style={[styles.boxText, { color: categoryTextColor(card.category) }]}>{categoryName(t, card.category)}</Text>
            </LabelBox>
            <LabelBox label={t.cardDetail.rarity} tint={star}>
              <MaterialIcons aria-hidden
                name={card.is_shiny ? 'stars' : 'star'}
                size={20}
                color={card.is_shiny ? colors.gold : star}
              />
              <Text style={[styles.boxText, { color: rarityTextColor(card.rarity) }]}>{rarityName(t, card.rarity)}</Text>
            </LabelBox>
          </View>

          {stats.length > 0 && (
            <View style={styles.pair} testID="detail-stats">
              {stats.map((s) => (
                <StatBox key={s.icon} icon={s.icon} label={s.label} value={s.value} />
              ))}
            </View>
          )}

          {!!card.habitat && (
            <View style={styles.section}>
              <View style={styles.sectionHead}>
                <MaterialIcons aria-hidden name="location-on" size={20} color={tint} />
                <Text style={[styles.sectionTitle, styles.inlineTitle]}>{t.cardDetail.habitat}</Text>
              </View>
              <Text style={styles.sectionText}>{card.habitat}</Text>
            </View>
          )}

          {facts.length > 0 && (
            <View style={[styles.section, { backgroundColor: tint + '10' }]} testID="detail-facts">
              <Text style={styles.sectionTitle}>{`💡 ${t.cardDetail.funFacts}`}</Text>
              {facts.map((fact, i) => (
                <Text key={i} style={styles.fact}>
                  <Text style={styles.factNumber}>{`${i + 1}.`}</Text>
                  {` ${fact}`}
                </Text>
              ))}
            </View>
          )}

          <View style={[styles.section, styles.warning]}>
            <View style={styles.sectionHead}>
              <MaterialIcons aria-hidden name="warning" size={20} color={colors.warning} />
              <Text style={[styles.sectionTitle, styles.inlineTitle, styles.warningTitle]}>{t.cardDetail.warningTitle}</Text>
            </View>
            <Text style={styles.sectionText}>{t.cardDetail.warningText}</Text>
          </View>

          <View style={styles.footLine}>
            <MaterialIcons aria-hidden name="calendar-today" size={16} color={colors.textSecondary} />
            <Text style={styles.footText} testID="detail-date">
              {`${t.cardDetail.collectedOn} ${formatDate(card.created_at, language)}`}
            </Text>
          </View>
          {card.taken_at && formatDate(card.taken_at, language) !== formatDate(card.created_at, language) ? (
            <View style={styles.footLine}>
              <MaterialIcons name="photo-camera" size={16} color={colors.textSecondary} />
              <Text style={styles.footText} testID="detail-taken">
                {fillTemplate(t.queue.takenAt, { date: formatDate(card.taken_at, language) })}
              </Text>
            </View>
          ) : null}
          <View style={styles.footLine}>
            <MaterialIcons aria-hidden name="collections" size={16} color={colors.textSecondary} />
            <Text style={styles.footText}>{t.cardDetail.collection}</Text>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Several entries work only by their place in a style list, where the later one wins:
 * `inlineTitle` must follow `sectionTitle` to remove its bottom margin, and `warning` must follow
 * `section` to replace its background. The negative top margin of `scientific` takes back part of
 * the gap that `body` puts between its children, keeping the name and the binomial together. The
 * '15' and '40' added to the warning colour are hex opacities, 21 and 64 of 255, or about 8 % and
 * 25 %, so that colour must be in the #rrggbb form.
 */
const styles = StyleSheet.create({
  notFound: { marginTop: spacing.md, fontSize: typography.size.lg, color: colors.text, textAlign: 'center' },
  notFoundButton: { marginTop: spacing.lg },
  photoBox: { height: 360, backgroundColor: colors.primaryDark },
  photo: { width: '100%', height: '100%' },
  shade: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  topBar: { position: 'absolute', left: spacing.md, flexDirection: 'row', gap: spacing.sm },
  roundButton: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  // Right of the two buttons, so a long mark wraps instead of covering the delete button.
  banners: { position: 'absolute', left: spacing.md + 2 * touchTarget + 2 * spacing.sm, right: spacing.md, gap: spacing.xs, alignItems: 'flex-end' },
  demoMark: { alignSelf: 'flex-end', marginBottom: 0 },
  tradeButton: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  copies: {
    position: 'absolute',
    left: spacing.md,
    bottom: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm + 2,
    paddingVertical: spacing.xs + 2,
    borderRadius: borderRadius.round,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  copiesText: { color: colors.textInverse, fontWeight: typography.weight.bold, fontSize: typography.size.sm },
  body: { padding: spacing.lg, gap: spacing.md },
  name: {
    fontSize: typography.size.title,
    fontWeight: typography.weight.bold,
    color: colors.text,
    textAlign: 'center',
  },
  scientific: {
    marginTop: -spacing.sm,
    fontSize: typography.size.md,
    fontStyle: 'italic',
    color: colors.textSecondary,
    textAlign: 'center',
  },
  pair: { flexDirection: 'row', gap: spacing.sm },
  boxEmoji: { fontSize: 20 },
  boxText: { fontSize: typography.size.md, fontWeight: typography.weight.bold },
  section: { padding: spacing.md, borderRadius: borderRadius.md, backgroundColor: colors.backgroundSecondary },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginBottom: spacing.sm },
  sectionTitle: { fontSize: typography.size.md, fontWeight: typography.weight.bold, color: colors.text, marginBottom: spacing.xs },
  sectionText: { fontSize: typography.size.sm, color: colors.text, lineHeight: 21 },
  fact: { fontSize: typography.size.sm, color: colors.text, lineHeight: 21, marginTop: spacing.xs },
  factNumber: { fontWeight: typography.weight.bold, color: colors.primary },
  warning: { backgroundColor: colors.warning + '15', borderWidth: 1, borderColor: colors.warning + '40' },
  inlineTitle: { marginBottom: 0 },
  warningTitle: { flex: 1 },
  footLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  footText: { fontSize: typography.size.sm, color: colors.textSecondary },
});
