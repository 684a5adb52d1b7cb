// The player's live channel: Realtime postgres_changes of their trade requests (both directions)
// and of their cards. The hosted service and the local backend send each change only to players
// whose row rules let them read it; the filters keep the service from checking everyone else's.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import type { LiveChange } from '../live-rules';
import type { BackendClient } from './client';

let channels = 0;

function changeOf(p: RealtimePostgresChangesPayload<Record<string, unknown>>): LiveChange {
  const row = (p.eventType === 'DELETE' ? p.old : p.new) as Record<string, unknown>;
  const status = (p.new as Record<string, unknown> | undefined)?.status;
  return { table: p.table, type: p.eventType, id: typeof row?.id === 'string' ? row.id : null, status: typeof status === 'string' ? status : null };
}

/** A channel (not yet subscribed) that hands each change of `me`'s requests and cards to `onChange`. */
export function liveChannel(client: BackendClient, me: string, onChange: (change: LiveChange) => void): RealtimeChannel {
  const seen = (p: RealtimePostgresChangesPayload<Record<string, unknown>>) => onChange(changeOf(p));
  // A topic of its own: a channel of the same name that is still being removed is not reused.
  return client
    .channel(`live-${me}-${++channels}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'trade_requests', filter: `to_user_id=eq.${me}` }, seen)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'trade_requests', filter: `from_user_id=eq.${me}` }, seen)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'species_cards', filter: `user_id=eq.${me}` }, seen);
}
