/*
 * Lists trade requests in the order given, or a message when there are none. It passes the
 * parent's callbacks on to each item and works out for each whether it is busy.
 */
import { FlatList, StyleSheet } from 'react-native';

import { useTranslation } from '@/stores/settings';
import type { ListedRequest } from '@/stores/trade-rules';
import { spacing } from '@/theme';

import { EmptyList } from './empty-list';
import { RequestItem } from './request-item';

export function RequestsList({
  requests,
  canAccept,
  busyIds,
  onAccept,
  onDecline,
  onWithdraw,
  bottomInset,
}: {
  requests: ListedRequest[];
  canAccept: boolean;
  /**
   * Holds request ids, so one request can be locked while the buttons of the others keep working.
   */
  busyIds: ReadonlySet<string>;
  onAccept(id: string): void;
  onDecline(id: string): void;
  onWithdraw(id: string): void;
  bottomInset: number;
}) {
  const t = useTranslation();
  // renderItem is a new function on each render, which makes the list redraw its rows when busyIds
  // or canAccept change. If it were memoised, those values would have to go into extraData.
  return (
    <FlatList
      data={requests}
      keyExtractor={(r) => r.id}
      contentContainerStyle={[styles.list, { paddingBottom: bottomInset + spacing.xl }]}
      ListEmptyComponent={<EmptyList icon="mail-outline" title={t.trade.noRequests} text={t.trade.noRequestsText} />}
      renderItem={({ item }) => (
        <RequestItem
          request={item}
          canAccept={canAccept}
          busy={busyIds.has(item.id)}
          onAccept={onAccept}
          onDecline={onDecline}
          onWithdraw={onWithdraw}
          withdrawLabel={t.gameLoop.withdraw}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: spacing.lg },
});
