/*
 * Exercises user_profiles as a signed-in player, as another player and as an anonymous client.
 * Accounts come from createPlayer, and the profile row is expected to exist right after it,
 * without an insert by the test. Requests go through the player's own client so that the access
 * rules apply, while b.db reads or changes rows directly where the test needs the stored truth.
 * Other players see listed_email, never the email column itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { anonClient, createPlayer, onEachDatabase, playerWithCards, sendRequest } from './support.ts';

onEachDatabase('player profiles', (backend) => {
  test('a new account gets its profile row with the sign-up username', async () => {
    const b = backend();
    // Pairs of sign-up data and the username expected from them: outer blanks are trimmed, a
    // missing name becomes an empty one, and 60 characters are cut to 40. Sign-up adjusts such
    // names, whereas a later update refuses blank or overlong ones.
    const cases: [Record<string, unknown>, string][] = [
      [{ username: '  Waldläuferin ' }, 'Waldläuferin'],
      [{}, ''],
      [{ username: 'x'.repeat(60) }, 'x'.repeat(40)],
    ];
    for (const [meta, username] of cases) {
      const player = await createPlayer(b, meta);
      const { data, error } = await player.client().from('user_profiles').select('username, current_streak, longest_streak, last_scan_date').eq('id', player.id).single();
      assert.equal(error, null);
      assert.equal(data.username, username);
      assert.deepEqual(
        [data.current_streak, data.longest_streak, data.last_scan_date],
        [0, 0, null],
      );
    }
  });

  test('no player reads an e-mail column: others are listed by name, or by the e-mail part while they have none', async () => {
    const b = backend();
    const alice = await playerWithCards(b, 1);
    const bob = await playerWithCards(b, 1);
    // Bob gets a name and Alice keeps none, which gives the list below one player of each kind.
    await bob.player.client().from('user_profiles').update({ username: 'Bob' }).eq('id', bob.player.id);
    // One request in each direction, so that both players have a received request whose sender is
    // the other one.
    await sendRequest(alice.player, bob.player.id, alice.cards[0].id, bob.cards[0].id);
    await sendRequest(bob.player, alice.player.id, bob.cards[0].id, alice.cards[0].id);
    const carol = (await createPlayer(b)).client();
    const bobLocal = bob.player.email.split('@')[0];

    // Reading, filtering or ordering by the column, of another player's row or of one's own.
    const attacks: [string, () => PromiseLike<{ error: { code?: string } | null }>][] = [
      ['select email', () => carol.from('user_profiles').select('email').eq('id', bob.player.id)],
      ['select *', () => carol.from('user_profiles').select('*')],
      ['filter by email', () => carol.from('user_profiles').select('id').eq('email', bobLocal)],
      ['or filter on email', () => carol.from('user_profiles').select('id').or(`email.like.${bobLocal.slice(0, 3)}*,id.is.null`)],
      ['order by email', () => carol.from('user_profiles').select('id').order('email')],
      ['own row', () => bob.player.client().from('user_profiles').select('email').eq('id', bob.player.id)],
      [
        'embedded in a request',
        () => alice.player.client().from('trade_requests').select('id, from_user:user_profiles!trade_requests_from_user_id_fkey(email)').eq('to_user_id', alice.player.id),
      ],
    ];
    for (const [name, attack] of attacks) {
      const { error } = await attack();
      // 42501 is PostgreSQL's code for insufficient privilege. Asking for the exact code means
      // that an empty result, or an error of another kind such as a malformed filter, does not
      // pass.
      assert.equal(error?.code, '42501', name);
    }

    const list = await carol.from('user_profiles').select('id, username, listed_email').in('id', [alice.player.id, bob.player.id]);
    assert.equal(list.error, null);
    // The query sets no order, so the rows are looked up by id and not by position.
    const byId = new Map(list.data?.map((p) => [p.id, p]));
    assert.deepEqual(byId.get(alice.player.id), { id: alice.player.id, username: '', listed_email: alice.player.email.split('@')[0] });
    assert.deepEqual(byId.get(bob.player.id), { id: bob.player.id, username: 'Bob', listed_email: null });

    for (const [me, other, shown] of [
      [alice.player, 'from_user', { username: 'Bob', email: null }],
      [bob.player, 'from_user', { username: '', email: alice.player.email.split('@')[0] }],
    ] as const) {
      // The alias email:listed_email puts the listed value under the key "email" in the reply.
      // Alice therefore receives null for Bob, who has a name, and Bob receives the part before
      // the @ for Alice, who has none.
      const received = await me
        .client()
        .from('trade_requests')
        .select(`id, ${other}:user_profiles!trade_requests_from_user_id_fkey(username, email:listed_email)`)
        .eq('to_user_id', me.id);
      assert.equal(received.error, null);
      assert.deepEqual(received.data?.[0][other], shown);
    }

    // Read by SQL, since no client may select this column: even the stored value holds no full
    // address.
    const { rows } = await b.db.query<{ email: string }>('select email from public.user_profiles where id = $1', [alice.player.id]);
    assert.ok(!rows[0].email.includes('@'));
  });

  test('a changed account address updates the shown part', async () => {
    const b = backend();
    const player = await createPlayer(b);
    const local = `neu.${player.id.slice(0, 8)}`;
    await b.db.query('update auth.users set email = $2 where id = $1', [player.id, `${local}@example.org`]);
    const { data } = await player.client().from('user_profiles').select('listed_email').eq('id', player.id).single();
    assert.equal(data?.listed_email, local);
  });

  test('a player updates their own name, and nothing else', async () => {
    const b = backend();
    const me = await createPlayer(b);
    const other = await createPlayer(b, { username: 'Andere' });
    const mine = me.client();

    const name = await mine.from('user_profiles').update({ username: '  Pilzkenner  ' }).eq('id', me.id);
    assert.equal(name.error, null);
    const { data } = await mine.from('user_profiles').select('username, current_streak, longest_streak, last_scan_date').eq('id', me.id).single();
    assert.deepEqual(data, { username: 'Pilzkenner', current_streak: 0, longest_streak: 0, last_scan_date: null });

    // An update whose filter reaches no permitted row can succeed without changing anything, so
    // the reply is not checked; the stored name is read by SQL instead.
    await mine.from('user_profiles').update({ username: 'Übernommen' }).eq('id', other.id);
    const { rows } = await b.db.query<{ username: string }>('select username from public.user_profiles where id = $1', [other.id]);
    assert.equal(rows[0].username, 'Andere');

    // Each entry is sent as its own update of the player's own row, so a refusal concerns the
    // columns named and not the ownership of the row.
    const forbidden: Record<string, unknown>[] = [
      { email: 'x' },
      { id: other.id },
      { created_at: '2001-01-01T00:00:00Z' },
      { current_streak: 3 },
      { longest_streak: 5, last_scan_date: '2026-12-23' },
    ];
    for (const change of forbidden) {
      const res = await mine.from('user_profiles').update(change).eq('id', me.id);
      assert.ok(res.error, `update of ${Object.keys(change)[0]} must be refused`);
    }
  });

  test('a blank or overlong username is refused with a readable message', async () => {
    const b = backend();
    const me = await createPlayer(b, { username: 'Alt' });
    // Blanks only, nothing at all, and 41 characters, one more than the 40 that sign-up keeps.
    for (const username of ['   ', '', 'y'.repeat(41)]) {
      const res = await me.client().from('user_profiles').update({ username }).eq('id', me.id);
      assert.match(res.error?.message ?? '', /Benutzername/);
    }
    const { data } = await me.client().from('user_profiles').select('username').eq('id', me.id).single();
    assert.equal(data?.username, 'Alt');
  });

  test('anonymous requests see no profile and cannot create one', async () => {
    const b = backend();
    // A profile has to exist here, or an empty read would say nothing about access.
    await createPlayer(b);
    const anon = anonClient(b);
    const read = await anon.from('user_profiles').select('*');
    assert.ok(read.error || (read.data ?? []).length === 0);
    const player = await createPlayer(b);
    // The account already has its row from sign-up, so this would be a second one for the same id.
    // Even the owner may not insert it.
    const insert = await player.client().from('user_profiles').insert({ id: player.id, username: 'Doppelt' });
    assert.ok(insert.error);
  });
});
