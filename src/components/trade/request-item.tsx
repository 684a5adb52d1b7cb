/*
 * Shows one trade request as a card with the other player's name, the two cards to be swapped, and
 * the buttons that fit its direction. The request's type decides nearly everything: who the other
 * player is, how the two cards are labelled, and whether the user may withdraw or has to accept or
 * decline. A press only passes the request's id to the parent, which reports the work back through
 * busy. The row keeps no state and does not remove itself after a decision.
 */
import MaterialIcons from '@/components/common/material-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fillTemplate } from '@/i18n';
import { useTranslation } from '@/stores/settings';
import type { ListedRequest } from '@/stores/trade-rules';
import { displayName } from '@/stores/trade-rules';
import { borderRadius, colors, commonStyles, spacing, touchTarget, typography } from '@/theme';

import { RequestCardPreview } from './card-preview';

export function RequestItem({
  request,
  canAccept,
  busy,
  onAccept,
  onDecline,
  onWithdraw,
  withdrawLabel,
}: {
  /**
   * Carries both users and both cards; which of them belong to the person looking depends on type.
   */
  request: ListedRequest;
  /**
   * Matters only for received requests. When false, the accept button is disabled and changes its
   * icon, colours and text, while declining stays possible.
   */
  canAccept: boolean;
  /** A decision on this request is under way: its buttons do nothing until it ends. */
  busy: boolean;
  /**
   * Returns nothing, so the row neither waits for the outcome nor sees a failure; the same holds
   * for the other two callbacks.
   */
  onAccept(id: string): void;
  onDecline(id: string): void;
  onWithdraw(id: string): void;
  /**
   * Comes ready-made from the parent, unlike the other texts, which are read from the translations
   * here. It is shown only on sent requests.
   */
  withdrawLabel: string;
}) {
  const t = useTranslation();
  // The offered card is drawn first in both directions, and only its label changes. If the user
  // sent a heron for a fox, the heron reads "you offer" and the fox "you get"; the receiver sees
  // the same order, with the heron as "you get" and the fox as "you give".
  const sent = request.type === 'sent';
  // The player on the far side: the recipient of a sent request, the sender of a received one. If
  // no name can be shown, displayName has the unknown-player text to fall back on.
  const other = sent ? request.to_user : request.from_user;
  return (
    <View style={[commonStyles.card, styles.item]} testID="trade-request">
      <View style={commonStyles.row}>
        <MaterialIcons aria-hidden
          name={sent ? 'arrow-forward' : 'arrow-back'}
          size={18}
          color={sent ? colors.warning : colors.success}
        />
        <Text style={styles.head} numberOfLines={2}>
          {fillTemplate(sent ? t.trade.sentTo : t.trade.receivedFrom, {
            name: displayName(other, t.trade.unknownPlayer),
          })}
        </Text>
      </View>
      <View style={styles.cards}>
        <RequestCardPreview label={sent ? t.trade.youOffer : t.trade.youGet} card={request.offered_card} />
        <MaterialIcons aria-hidden name="swap-horiz" size={28} color={colors.textSecondary} />
        <RequestCardPreview label={sent ? t.trade.youGet : t.trade.youGive} card={request.requested_card} />
      </View>
      {sent ? (
        <View style={styles.sentRow}>
          <View style={styles.waiting}>
            <MaterialIcons aria-hidden name="schedule" size={16} color={colors.warning} />
            <Text style={styles.waitingText}>{t.trade.waiting}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            aria-disabled={busy}
            aria-busy={busy}
            disabled={busy}
            style={[styles.withdraw, busy && styles.busy]}
            onPress={() => onWithdraw(request.id)}
          >
            <MaterialIcons aria-hidden name="undo" size={16} color={colors.textSecondary} />
            <Text style={styles.withdrawText}>{withdrawLabel}</Text>
          </Pressable>
        </View>
      ) : (
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            disabled={busy}
            style={[styles.action, styles.decline, busy && styles.busy]}
            onPress={() => onDecline(request.id)}
          >
            <MaterialIcons aria-hidden name="close" size={18} color={colors.error} />
            <Text style={[styles.actionText, { color: colors.errorText }]}>{t.trade.decline}</Text>
          </Pressable>
          {/* At the daily limit the button says so instead of looking ready and doing nothing. */}
          <Pressable
            accessibilityRole="button"
            disabled={busy || !canAccept}
            aria-disabled={busy || !canAccept}
            style={[styles.action, canAccept ? styles.accept : styles.acceptLimited, busy && styles.busy]}
            onPress={() => {
              // Repeats the condition of the disabled prop, so onAccept is not called at the limit
              // even if a press gets through. Keep both in step when the condition changes.
              if (canAccept) onAccept(request.id);
            }}
            testID="trade-accept"
          >
            <MaterialIcons aria-hidden name={canAccept ? 'check' : 'schedule'} size={18} color={canAccept ? colors.textInverse : colors.textSecondary} />
            <Text style={[styles.actionText, { color: canAccept ? colors.textInverse : colors.textSecondary }]} numberOfLines={2}>
              {canAccept ? t.trade.accept : t.trade.acceptLimit}
            </Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * The '20' added to the warning colour is a hexadecimal alpha, 32 of 255 or about 13 percent, and
 * works only while that colour is a six-digit hex value. The buttons take touchTarget as their
 * minimum height, so short labels do not shrink them. In the head, flex 1 with minWidth 0 lets a
 * long player name wrap and be cut within the row instead of pushing past it. The busy style comes
 * last in the buttons' style lists, so it dims whichever look is active.
 */
const styles = StyleSheet.create({
  item: { marginBottom: spacing.md },
  head: { flex: 1, minWidth: 0, marginLeft: spacing.sm, fontSize: typography.size.md, fontWeight: typography.weight.semibold, color: colors.text },
  cards: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.md },
  waiting: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: spacing.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.round,
    backgroundColor: colors.warning + '20',
  },
  waitingText: { marginLeft: spacing.xs, color: colors.warningText, fontSize: typography.size.sm, fontWeight: typography.weight.medium },
  actions: { flexDirection: 'row', marginTop: spacing.md, gap: spacing.sm },
  sentRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  withdraw: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: spacing.md,
    minHeight: touchTarget,
    paddingHorizontal: spacing.sm,
    borderRadius: borderRadius.round,
    borderWidth: 1,
    borderColor: colors.border,
  },
  withdrawText: { marginLeft: spacing.xs, color: colors.textSecondary, fontSize: typography.size.sm, fontWeight: typography.weight.medium },
  busy: { opacity: 0.6 },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: touchTarget,
    borderRadius: borderRadius.md,
  },
  decline: { borderWidth: 1, borderColor: colors.error, backgroundColor: colors.surface },
  accept: { backgroundColor: colors.success },
  acceptLimited: { backgroundColor: colors.backgroundSecondary, borderWidth: 1, borderColor: colors.border },
  actionText: { flexShrink: 1, marginLeft: spacing.xs, fontSize: typography.size.md, fontWeight: typography.weight.semibold, textAlign: 'center' },
});
