// The live channel against the real migrations: supabase-js clients as the app has them, and a
// bare protocol client for what a hostile client may send.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { playerWithCards, sendRequest, onEachDatabase, type TestBackend } from '../../supabase/tests/support.ts';
import { signJwt } from '../jwt';
import { startBackend, type RunningBackend } from '../server';
import { throwawayDatabase } from '../test-support/backends';
import { liveClient, ProtocolClient, subscribed, until, type Message } from './test-clients';

/**
 * The row type is left open because one alias serves both trade_requests and species_cards; the
 * tests reach the fields through row() below.
 */
type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** A player's app: its trade and card bindings as the app makes them, and what arrived on each. */
async function watchAsApp(b: Pick<TestBackend, 'url' | 'anonKey'>, id: string, token: string) {
  const client = liveClient(b.url, b.anonKey, token);
  const trades: Change[] = [];
  const cards: Change[] = [];
  // The two trade bindings differ in the column they filter, so `trades` gathers both the requests
  // sent to this player and those sent by them. The subscription is awaited before returning
  // because the feed replays nothing to a new subscriber: a change made earlier would not show up
  // in these arrays.
  await subscribed(
    client
      .channel(`live-${id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'trade_requests', filter: `to_user_id=eq.${id}` }, (p) => trades.push(p))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'trade_requests', filter: `from_user_id=eq.${id}` }, (p) => trades.push(p))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'species_cards', filter: `user_id=eq.${id}` }, (p) => cards.push(p)),
  );
  return { client, trades, cards };
}

/**
 * For a delete the new row is an empty object, so `row(c).id` is undefined and a search by id
 * passes over it.
 */
const row = (c: Change) => c.new as Record<string, unknown>;

onEachDatabase('live changes of trades and cards', (backend) => {
  const clients: SupabaseClient[] = [];
  after(async () => {
    // Channels are removed once the whole suite is done, not per test, so a client pushed here
    // stays subscribed while the later tests run.
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  });

  test('a request, a decline and an accepted trade reach the other player with the wire format realtime-js reads', async () => {
    const b = backend();
    const alice = await playerWithCards(b, 2);
    const bob = await playerWithCards(b, 1);
    // Both apps must be subscribed before the first request is sent, or its INSERT could be
    // handled while nobody is registered for the table.
    const [aliceApp, bobApp] = await Promise.all([watchAsApp(b, alice.player.id, alice.player.token), watchAsApp(b, bob.player.id, bob.player.token)]);
    clients.push(aliceApp.client, bobApp.client);

    const first = await sendRequest(alice.player, bob.player.id, alice.cards[0].id, bob.cards[0].id);
    // The search goes by event and id instead of taking the first entry, since the array collects
    // whatever both trade bindings deliver. `until` hands back the change it found, which the
    // checks below read.
    const arrived = await until(() => bobApp.trades.find((c) => c.eventType === 'INSERT' && row(c).id === first), 'the request on the receiver');
    assert.equal(arrived.schema, 'public');
    assert.equal(arrived.table, 'trade_requests');
    // The exact time cannot be known here, so the check is that it parses as a date; the text
    // itself is the failure message.
    assert.ok(!Number.isNaN(Date.parse(arrived.commit_timestamp)), arrived.commit_timestamp);
    assert.deepEqual([row(arrived).from_user_id, row(arrived).status], [alice.player.id, 'pending']);

    // An update that matches no row is no error for the API either, so a null error proves little.
    // That the row really changed is shown by the UPDATE awaited next.
    const declined = await bob.player.client().from('trade_requests').update({ status: 'declined' }).eq('id', first).select('id');
    assert.equal(declined.error, null);
    const decline = await until(() => aliceApp.trades.find((c) => c.eventType === 'UPDATE' && row(c).id === first), 'the decline on the sender');
    assert.equal(row(decline).status, 'declined');
    // The table keeps the default replica identity: the old values are the key.
    assert.deepEqual(decline.old, { id: first });

    // bob.cards[0] can be asked for again because the first request was declined, so the card
    // still belongs to bob.
    const second = await sendRequest(alice.player, bob.player.id, alice.cards[1].id, bob.cards[0].id);
    // Two outcomes are checked: `error` tells whether the call went through, `data` what the
    // database function itself reported.
    const { data, error } = await bob.player.client().rpc('execute_direct_trade', { p_request_id: second });
    assert.equal(error, null);
    assert.deepEqual(data, { success: true });
    // The status is part of the condition, as an UPDATE of this row alone would not show that the
    // trade was accepted.
    await until(() => aliceApp.trades.find((c) => c.eventType === 'UPDATE' && row(c).id === second && row(c).status === 'accepted'), 'the acceptance on the sender');
    // Each side sees the card that came to it, none the card it gave away.
    const toBob = await until(() => bobApp.cards.find((c) => row(c).id === alice.cards[1].id), 'the card that came to the receiver');
    assert.equal(row(toBob).user_id, bob.player.id);
    await until(() => aliceApp.cards.find((c) => row(c).id === bob.cards[0].id), 'the card that came to the sender');
    // The absence is looked for after both cards have arrived, when the trade's changes have been
    // through the feed. Alice's binding asks for user_id = alice, and the card she gave away now
    // carries bob's id.
    assert.ok(!aliceApp.cards.some((c) => row(c).id === alice.cards[1].id));
  });

  // Silence cannot be waited for, so the test ends with one change mallory may read. The feed
  // delivers changes one after another and the connection keeps their order, so once that marker
  // is in, a leak from the trades before it would be in too.
  test('a subscriber never receives a row its rules hide: other tables, made-up filters, forged tokens', async () => {
    const b = backend();
    const alice = await playerWithCards(b, 3);
    const bob = await playerWithCards(b, 1);
    const mallory = await playerWithCards(b, 1);
    const probe = await ProtocolClient.open(b.url, b.anonKey);
    after(() => probe.close());

    // Each entry pairs a label with a binding. The labels name the leaking binding in the final
    // check, which finds them by position, so the order here must stay the order in which the
    // bindings are joined.
    const attempts: [string, Record<string, unknown>][] = [
      ['every request', { event: '*', schema: 'public', table: 'trade_requests' }],
      ['a filter naming the receiver', { event: '*', schema: 'public', table: 'trade_requests', filter: `to_user_id=eq.${bob.player.id}` }],
      ['a filter naming the sender', { event: '*', schema: 'public', table: 'trade_requests', filter: `from_user_id=eq.${alice.player.id}` }],
      ['deletes of requests', { event: 'DELETE', schema: 'public', table: 'trade_requests', filter: `to_user_id=in.(${bob.player.id},${mallory.player.id})` }],
      ['a table outside the publication', { event: '*', schema: 'public', table: 'collectors' }],
      ['profiles, outside the publication', { event: '*', schema: 'public', table: 'user_profiles' }],
      ['the accounts', { event: '*', schema: 'auth', table: 'users' }],
      ['every table of every schema', { event: '*', schema: '*', table: 'trade_requests' }],
    ];
    // The last binding is the marker: a request to mallory, which mallory may see.
    const marker = { event: 'INSERT', schema: 'public', table: 'trade_requests', filter: `to_user_id=eq.${mallory.player.id}` };
    const joined = await probe.join('mallory', [...attempts.map(([, p]) => p), marker], mallory.player.token);
    // An ok here says that the join was accepted, not that each binding will deliver: the feed
    // drops a table outside the publication without an error, and such a binding stays silent.
    assert.equal(joined.reply.payload.status, 'ok');
    // The ids are read in the order the bindings were sent: with eight attempts, ids[0] to ids[7]
    // belong to them and ids[8] to the marker.
    const ids = ((joined.reply.payload.response as { postgres_changes: { id: number }[] }).postgres_changes).map((p) => p.id);

    // An anonymous channel on the same connection, naming a collector it does not hold the key of.
    const anonymous = await probe.join('anonymous', [
      { event: '*', schema: 'public', table: 'species_cards', filter: `anon_user_id=eq.${alice.collector.id}` },
      { event: '*', schema: 'public', table: 'species_cards' },
    ]);
    assert.equal(anonymous.reply.payload.status, 'ok');

    // Tokens it made itself are refused outright.
    const forged = [
      await signJwt({ role: 'authenticated', sub: bob.player.id }, randomBytes(32).toString('hex'), 3600),
      await signJwt({ role: 'service_role' }, randomBytes(32).toString('hex'), 3600),
      `${bob.player.token.split('.').slice(0, 2).join('.')}.${Buffer.from('not the signature').toString('base64url')}`,
      'not a token',
    ];
    // Two tokens are signed with a random secret, one keeps bob's real header and claims under a
    // wrong signature, and the last is no JWT at all. Each gets a topic of its own, so one refusal
    // cannot be mistaken for another.
    for (const [i, token] of forged.entries()) {
      const refused = await probe.join(`forged-${i}`, [{ event: '*', schema: 'public', table: 'trade_requests' }], token);
      // A bad token fails the join reply itself, unlike a bad binding, whose join is answered with
      // ok and followed by a system message.
      assert.equal(refused.reply.payload.status, 'error', `forged token ${i}`);
      assert.match(String((refused.reply.payload.response as { reason: string }).reason), /JWT/);
    }

    // Trades between others: sent, declined, accepted, and one deleted with its card.
    const r1 = await sendRequest(alice.player, bob.player.id, alice.cards[0].id, bob.cards[0].id);
    await bob.player.client().from('trade_requests').update({ status: 'declined' }).eq('id', r1);
    const r2 = await sendRequest(alice.player, bob.player.id, alice.cards[1].id, bob.cards[0].id);
    assert.deepEqual((await bob.player.client().rpc('execute_direct_trade', { p_request_id: r2 })).data, { success: true });
    // alice.cards[1] belongs to bob since r2, so r3 asks him for it in return for alice's last
    // card.
    const r3 = await sendRequest(alice.player, bob.player.id, alice.cards[2].id, alice.cards[1].id);
    // Deleting the offered card takes r3 with it, which gives the DELETE bindings something they
    // must not receive.
    await b.db.query('delete from public.species_cards where id = $1', [alice.cards[2].id]);
    // This gives the user_profiles binding a real change to stay silent about; without it that
    // attempt would pass for lack of events.
    await b.db.query("update public.user_profiles set username = 'bob the builder' where id = $1", [bob.player.id]);

    // bob.cards[0] is alice's since r2.
    const toMallory = await sendRequest(alice.player, mallory.player.id, bob.cards[0].id, mallory.cards[0].id);
    // The marker is found by the id of its new row. A leaked delete has an empty record, so it
    // cannot match and is left for the check below.
    const seen = await until(() => probe.changes(joined.topic).find((m) => (m.payload.data as { record: { id: string } }).record.id === toMallory), 'the marker');
    // Bindings that also match a request to mallory (from alice, or any) name it too: she may read it.
    assert.ok((seen.payload.ids as number[]).includes(ids[ids.length - 1]));
    // The marker is taken out by identity, not by id, so a second message about the same request
    // would still count as a leak.
    const leaked = probe.changes(joined.topic).filter((m) => m !== seen);
    // Each leaked message is turned into the label of the first binding it names: if that is
    // ids[1], the failure shows 'a filter naming the receiver'. An id without an attempt, such as
    // the marker's ids[8], falls back to the raw ids.
    assert.deepEqual(
      leaked.map((m) => attempts[ids.indexOf((m.payload.ids as number[])[0])]?.[0] ?? m.payload.ids),
      [],
      `rows of ${r1}, ${r2}, ${r3} reached mallory`,
    );
    // Cards did change while this channel was open: r2 swapped two owners and a third card was
    // deleted. All of that came before the marker on the same connection, so an empty list means
    // the rows were withheld, not late.
    assert.deepEqual(probe.changes(anonymous.topic), []);
  });

  test('a deleted request reaches only who could read it, with nothing but its key', async () => {
    const b = backend();
    const alice = await playerWithCards(b, 1);
    const bob = await playerWithCards(b, 1);
    const mallory = await playerWithCards(b, 1);
    const probe = await ProtocolClient.open(b.url, b.anonKey);
    after(() => probe.close());
    // Both channels use the same binding without a filter, so what separates bob from mallory is
    // the token alone. They join before the request exists, so that its whole life falls within
    // the subscriptions.
    const forBob = await probe.join('bob', [{ event: 'DELETE', schema: 'public', table: 'trade_requests' }], bob.player.token);
    const forMallory = await probe.join('mallory', [{ event: 'DELETE', schema: 'public', table: 'trade_requests' }], mallory.player.token);
    const request = await sendRequest(alice.player, bob.player.id, alice.cards[0].id, bob.cards[0].id);
    // The card goes, and its requests with it.
    await b.db.query('delete from public.species_cards where id = $1', [alice.cards[0].id]);
    // Taking the first change is enough: the binding asks for DELETE, so the INSERT of the same
    // request is not delivered on this channel.
    const gone = await until(() => probe.changes(forBob.topic)[0], 'the delete on the receiver');
    const data = gone.payload.data as { type: string; old_record: Record<string, unknown>; record: Record<string, unknown> };
    // A delete has no new row, so `record` is empty, and `old_record` holds the key and nothing of
    // who traded with whom.
    assert.deepEqual([data.type, data.old_record, data.record], ['DELETE', { id: request }, {}]);
    // Mallory's channel was joined on the same connection and gets its messages in the same order.
    const marker = await probe.join('mallory-marker', [{ event: 'INSERT', schema: 'public', table: 'trade_requests', filter: `to_user_id=eq.${mallory.player.id}` }], mallory.player.token);
    // A new player is needed as the sender because alice's one card has just been deleted.
    const other = await playerWithCards(b, 1);
    await sendRequest(other.player, mallory.player.id, other.cards[0].id, mallory.cards[0].id);
    await until(() => probe.changes(marker.topic)[0], 'the marker');
    // The marker does not appear here although mallory may read it: it is an INSERT, and this
    // channel asked for DELETE.
    assert.deepEqual(probe.changes(forMallory.topic), []);
  });

  test('a changed token changes what the channel sees; a bad or expired one closes it', async () => {
    const b = backend();
    const alice = await playerWithCards(b, 3);
    const bob = await playerWithCards(b, 1);
    const carol = await playerWithCards(b, 1);
    const probe = await ProtocolClient.open(b.url, b.anonKey);
    after(() => probe.close());
    const binding = { event: 'INSERT', schema: 'public', table: 'trade_requests' };
    // No token is passed, so the channel starts out anonymous. `joinRef` is kept because the later
    // pushes must name the join they belong to.
    const { topic, joinRef } = await probe.join('switching', [binding]);
    // Ids in order of arrival, read afresh on each call, so the same function serves for waiting
    // and for the final comparison.
    const received = () => probe.changes(topic).map((m) => (m.payload.data as { record: { id: string } }).record.id);

    // The sender's own channel sees every request; once it has one, the anonymous channel was
    // asked about the same change (all subscribers of a change are asked together).
    const witness = await probe.join('witness', [binding], alice.player.token);
    const asAnon = await sendRequest(alice.player, bob.player.id, alice.cards[0].id, bob.cards[0].id);
    await until(() => probe.changes(witness.topic).some((m) => (m.payload.data as { record: { id: string } }).record.id === asAnon), 'the first request on the sender');
    // Token updates have no reply; the channel answers a later push only after it was handled.
    const switched = async (token: string) => {
      probe.push(topic, 'access_token', { access_token: token }, joinRef);
      // The broadcast serves as a fence: its reply shows that the token update before it has been
      // handled. Without it the next request could still be judged by the old claims.
      await probe.reply(probe.push(topic, 'broadcast', { type: 'broadcast', event: 'fence', payload: {} }, joinRef));
    };
    await switched(bob.player.token);
    const asBob = await sendRequest(alice.player, bob.player.id, alice.cards[1].id, bob.cards[0].id);
    await until(() => received().includes(asBob), "bob's request after the switch to bob");

    await switched(carol.player.token);
    // The order of these two matters: the request to bob goes first, so once carol's has arrived,
    // bob's has been handled and its absence means something. Both can offer alice.cards[2], since
    // neither is accepted.
    const toBobAgain = await sendRequest(alice.player, bob.player.id, alice.cards[2].id, bob.cards[0].id);
    const toCarol = await sendRequest(alice.player, carol.player.id, alice.cards[2].id, carol.cards[0].id);
    await until(() => received().includes(toCarol), "carol's request after the switch to carol");
    assert.deepEqual(received(), [asBob, toCarol], `not ${asAnon} (anonymous) nor ${toBobAgain} (bob's, seen as carol)`);

    // The claims name a real player, so the signature from a random secret is what must get this
    // token refused.
    probe.push(topic, 'access_token', { access_token: await signJwt({ role: 'authenticated', sub: bob.player.id }, randomBytes(32).toString('hex'), 60) }, joinRef);
    const closed = await until(() => probe.messages.find((m) => m.topic === topic && m.event === 'phx_close'), 'the channel closing');
    assert.equal(closed.joinRef, joinRef);
    // There is no waiting here: the error must already be among the messages when the close
    // arrives, so that the client learns the reason first.
    assert.ok(probe.messages.some((m) => m.topic === topic && m.event === 'system' && m.payload.status === 'error'));

    // Signed with the backend's own secret, so the join accepts it; the lifetime is kept short so
    // that it runs out during the test.
    const shortLived = await signJwt({ role: 'authenticated', sub: bob.player.id }, b.jwtSecret, 2);
    const expiring = await probe.join('expiring', [binding], shortLived);
    assert.equal(expiring.reply.payload.status, 'ok');
    // The test sends nothing after the join, so both the notice and the close come from the server
    // as the token runs out. The extension field tells this notice from other system messages on
    // the topic.
    const notice = await until(() => probe.messages.find((m): m is Message => m.topic === expiring.topic && m.event === 'system' && m.payload.extension === 'system'), 'the expiry notice');
    assert.match(String(notice.payload.message), /^Token has expired/);
    await until(() => probe.messages.find((m) => m.topic === expiring.topic && m.event === 'phx_close'), 'the expired channel closing');
  });

  test('joins that cannot be served are answered with a reason', async () => {
    const b = backend();
    const probe = await ProtocolClient.open(b.url, b.anonKey);
    after(() => probe.close());
    const player = await playerWithCards(b, 1);
    // Joins with one faulty binding list and returns the error text. The join itself is answered
    // with ok, and the fault follows as a system message; since that is found by topic, each case
    // needs its own name.
    const systemError = async (name: string, changes: Record<string, unknown>[], token: string | undefined) => {
      const j = await probe.join(name, changes, token);
      assert.equal(j.reply.payload.status, 'ok', name);
      const m = await until(() => probe.messages.find((x) => x.topic === j.topic && x.event === 'system'), `the system message of ${name}`);
      assert.equal(m.payload.status, 'error', name);
      return String(m.payload.message);
    };
    const token = player.player.token;
    // Each case is a channel name, its bindings, the token and the expected message; an undefined
    // token joins as the anonymous role.
    const cases: [string, Record<string, unknown>[], string | undefined, RegExp][] = [
      ['no-such-table', [{ event: '*', schema: 'public', table: 'nothing_here' }], token, /does not exist/],
      ['bad-operator', [{ event: '*', schema: 'public', table: 'trade_requests', filter: 'status=like.pend%' }], token, /unsupported filter type 'like'/],
      ['no-such-column', [{ event: '*', schema: 'public', table: 'trade_requests', filter: 'secret=eq.1' }], token, /Invalid column for filter secret/],
      // The anonymous role may not read requests, so it may not test their columns either.
      ['unreadable-column', [{ event: '*', schema: 'public', table: 'trade_requests', filter: `to_user_id=eq.${player.player.id}` }], undefined, /Invalid column for filter to_user_id/],
      ['bad-value', [{ event: '*', schema: 'public', table: 'trade_requests', filter: 'to_user_id=eq.not-a-uuid' }], token, /invalid value for filter to_user_id/],
      ['bad-event', [{ event: 'TRUNCATE', schema: 'public', table: 'trade_requests' }], token, /unknown event/],
    ];
    for (const [name, changes, as, says] of cases) assert.match(await systemError(name, changes, as), says, name);

    const refusals: [string, Record<string, unknown>, RegExp][] = [
      ['realtime:', { config: {} }, /TopicNameRequired/],
      ['realtime:private', { config: { private: true } }, /private channels are not served/],
      ['elsewhere', { config: {} }, /unmatched topic/],
    ];
    for (const [topic, payload, says] of refusals) {
      // The frame is pushed by hand because the topic itself is under test: an empty name, a
      // private channel and a topic without the realtime prefix.
      const r = await probe.reply(probe.push(topic, 'phx_join', payload));
      assert.equal(r.payload.status, 'error', topic);
      assert.match(String((r.payload.response as { reason: string }).reason), says, topic);
    }
    // The connection itself needs a key the backend signed.
    await assert.rejects(ProtocolClient.open(b.url, 'made up'), /refused with 403/);
  });
});

const serverUrl = process.env.FLORIMO_TEST_DATABASE_URL;

describe('live changes across server processes', { skip: serverUrl ? false : 'needs FLORIMO_TEST_DATABASE_URL' }, () => {
  let running: RunningBackend;
  let drop: () => Promise<void>;
  before(async () => {
    // The cast holds because the suite is skipped when the variable is not set.
    const database = await throwawayDatabase(serverUrl as string);
    // Kept before the backend starts, so the database is dropped even when startBackend throws.
    drop = database.drop;
    running = await startBackend({ port: 0, dataDir: ':memory:', databaseUrl: database.url, env: {}, webDir: '', workers: 4 });
  });
  after(async () => {
    // The backend stops first, because its open connections would stand in the way of dropping the
    // database. The optional calls cover a setup that failed before either value was assigned.
    await running?.stop();
    await drop?.();
  });

  test('every process delivers the changes made through any other', async () => {
    const b: TestBackend = { url: running.url, anonKey: running.anonKey, jwtSecret: running.settings.jwtSecret, db: running.db };
    // Two cards each keep the requests apart: a player offers cards[0] and is asked for cards[1],
    // so no card is part of two trades.
    const players = await Promise.all([1, 2, 3, 4].map(() => playerWithCards(b, 2)));
    // Four connections, one after another: node:cluster hands each to the next process.
    const apps: Awaited<ReturnType<typeof watchAsApp>>[] = [];
    for (const p of players) apps.push(await watchAsApp(b, p.player.id, p.player.token));
    try {
      // A listening connection shows LISTEN as its latest statement, so counting distinct pids
      // counts the listeners. The pattern is anchored at the start, so this query, which begins
      // with select, does not count itself. The count arrives as text, hence Number().
      const { rows } = await running.db.query<{ n: string }>("select count(distinct pid) as n from pg_stat_activity where datname = current_database() and query ilike 'listen %florimo_realtime%'");
      assert.equal(Number(rows[0].n), 4, 'each process listens');
      // Every player sends to the next one; each request goes through whichever process takes it.
      const requests = await Promise.all(players.map((p, i) => sendRequest(p.player, players[(i + 1) % 4].player.id, p.cards[0].id, players[(i + 1) % 4].cards[1].id)));
      for (const [i, id] of requests.entries()) {
        // Request i goes to the next player, wrapping around at the end: request 3 is received by
        // apps[0].
        const receiver = apps[(i + 1) % 4];
        await until(() => receiver.trades.find((c) => c.eventType === 'INSERT' && row(c).id === id), `request ${i} on its receiver`);
        await until(() => apps[i].trades.find((c) => c.eventType === 'INSERT' && row(c).id === id), `request ${i} on its sender`);
      }
    } finally {
      // Channels are closed even when a check fails, before the hook above stops the backend.
      await Promise.all(apps.map((a) => a.client.removeAllChannels()));
    }
  });
});
