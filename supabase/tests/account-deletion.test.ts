/*
 * Runs account deletion against a test backend and checks what goes and what stays in the database
 * rows and the stored photos, not just in the replies. Cards are made the way a client makes them:
 * a photo upload, a receipt for the same caller, then the insert. The delete-account function is
 * called through a player's client, and the state afterwards is compared with the one built up
 * before. Tests sign up their own players and query by their ids, so rows of other tests do not
 * disturb them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../../local-backend/jwt.ts';
import { anonClient, cardInsert, ensureDuplicate, issueReceipt, linkCollector, newCollector, onEachDatabase, signedUpPlayer as signUp, TEST_JPEG, type Collector, type Player, type TestBackend } from './support.ts';

/** Uploads a photo into the collector's folder and stores a card with it, signed in as `player` or not. */
async function cardWithPhoto(b: TestBackend, collector: Collector, species: string, player?: Player): Promise<{ id: string; photo: string }> {
  // The folder is the collector's id, so a photo belongs to the install that took it, even after
  // the card has moved to another player. The random name keeps two cards from sharing a file.
  const photo = `${collector.id}/${randomUUID()}.jpg`;
  const install = anonClient(b, collector.key);
  // The install uploads the photo in both cases; a session, if there is one, matters only for the
  // insert below.
  const up = await install.storage.from('scanned-photos').upload(photo, TEST_JPEG, { contentType: 'image/jpeg' });
  if (up.error) throw new Error(`upload failed: ${up.error.message}`);
  const client = player ? player.client(collector.key) : install;
  // The receipt is issued to the same user, key and species that the insert uses. Signed out, the
  // user id is null, and so is the owner of the card.
  const receipt = await issueReceipt(b, { userId: player?.id ?? null, collectorKey: collector.key }, [{ species_name: species }]);
  const { data, error } = await client
    .from('species_cards')
    .insert({ ...cardInsert(collector.id, species), image_url: install.storage.from('scanned-photos').getPublicUrl(photo).data.publicUrl, scan_receipt_id: receipt })
    .select('id')
    .single();
  if (error || !data) throw new Error(`card insert failed: ${error?.message}`);
  return { id: (data as { id: string }).id, photo };
}

/**
 * Any status but 200 counts as not stored. The body is read to its end first, so no response stays
 * half open.
 */
async function photoStored(b: TestBackend, name: string): Promise<boolean> {
  return (await fetch(`${b.url}/storage/v1/object/public/scanned-photos/${name}`).then(async (r) => (await r.arrayBuffer(), r.status))) === 200;
}

/**
 * Turns both outcomes into a status and a body, so a test can compare a refusal like a success.
 * The client library reports a refusal as an error that carries the response.
 */
async function deleteAccount(client: SupabaseClient, body: Record<string, unknown> = {}): Promise<{ status: number; body: unknown }> {
  const { data, error } = await client.functions.invoke('delete-account', { body });
  if (!error) return { status: 200, body: data };
  // A network or relay failure is another error class; it fails the test here and cannot pass for
  // a refusal.
  assert.ok(error instanceof FunctionsHttpError, String(error));
  const res = error.context as Response;
  return { status: res.status, body: await res.json() };
}

/**
 * Has three answers: the owner's id, null for a card without an account, and undefined when the
 * card is gone. The strict comparisons below depend on the difference between the last two.
 */
const ownerOf = async (b: TestBackend, cardId: string) =>
  (await b.db.query<{ user_id: string | null }>('select user_id::text from public.species_cards where id = $1', [cardId])).rows[0]?.user_id;

async function request(from: Player, to: string, offered: string, requested: string): Promise<string> {
  // Only a duplicate may be offered, so the sender needs enough copies before the request is
  // inserted.
  await ensureDuplicate(from.backend, offered);
  const { data, error } = await from.client().from('trade_requests').insert({ from_user_id: from.id, to_user_id: to, offered_card_id: offered, requested_card_id: requested }).select('id').single();
  if (error || !data) throw new Error(`request failed: ${error?.message}`);
  return (data as { id: string }).id;
}

onEachDatabase('account deletion', (backend) => {
  test('removes the account, its cards and its own photos and cancels its requests; other players keep theirs', async () => {
    const b = backend();
    const ann = await signUp(b);
    const ben = await signUp(b);
    const cara = await signUp(b);
    const annPhone = newCollector();
    const benPhone = newCollector();
    const caraPhone = newCollector();
    // Linking comes before the cards. A link takes over the install's cards that have no account,
    // so a later link would give `unlinked` an owner.
    for (const [p, phone] of [[ann, annPhone], [ben, benPhone], [cara, caraPhone]] as const) await linkCollector(p, phone);
    const tag = randomUUID().slice(0, 6);
    // The cards have different parts to play. Badger and birch change hands before the deletion,
    // fox and owl are in open requests between Ann and Ben, and Ben's oak is in a request from Ann
    // and also in his own to Cara.
    const annFox = await cardWithPhoto(b, annPhone, `Fuchs ${tag}`, ann);
    const annOwl = await cardWithPhoto(b, annPhone, `Eule ${tag}`, ann);
    const annGift = await cardWithPhoto(b, annPhone, `Dachs ${tag}`, ann);
    const benOak = await cardWithPhoto(b, benPhone, `Eiche ${tag}`, ben);
    const benElm = await cardWithPhoto(b, benPhone, `Ulme ${tag}`, ben);
    const benGift = await cardWithPhoto(b, benPhone, `Birke ${tag}`, ben);
    const caraAsh = await cardWithPhoto(b, caraPhone, `Esche ${tag}`, cara);
    // Ann's install made one card while signed out: it stays with the install.
    const unlinked = await cardWithPhoto(b, annPhone, `Igel ${tag}`);

    // An earlier swap: Ben holds Ann's badger (photo in Ann's folder), Ann Ben's birch.
    const swap = await request(ann, ben.id, annGift.id, benGift.id);
    const accepted = await ben.client().rpc('execute_direct_trade', { p_request_id: swap });
    // This shows only that the call went through, since a refused trade comes back in the data.
    // That the swap happened is proved below, when the badger is among Ben's cards.
    assert.equal(accepted.error, null);
    const annOffer = await request(ann, ben.id, annFox.id, benOak.id);
    const benOffer = await request(ben, ann.id, benElm.id, annOwl.id);
    // Offers the same oak that Ann asked for, so removing her request must not take along another
    // request that names the card.
    const benToCara = await request(ben, cara.id, benOak.id, caraAsh.id);
    const seen: string[] = [];
    const benRows = async () =>
      (await b.db.query<{ id: string; user_id: string; anon_user_id: string; image_url: string }>(
        'select id::text, user_id::text, anon_user_id, image_url from public.species_cards where user_id = $1 order by id',
        [ben.id],
      )).rows;
    // Read after the last request, because preparing an offer can add copies to the sender's
    // cards.
    const benBefore = await benRows();
    seen.push(...benBefore.map((r) => r.id));
    // Without this check the comparison after the deletion would also pass if the swap had never
    // happened.
    assert.ok(seen.includes(annGift.id));

    const reply = await deleteAccount(ann.client());
    assert.deepEqual(reply, { status: 200, body: { deleted: true } });

    // One query covers the login and the profile: a row left in either makes the count differ from
    // zero.
    const gone = await b.db.query('select 1 from auth.users where id = $1 union all select 1 from public.user_profiles where id = $1', [ann.id]);
    assert.equal(gone.rows.length, 0);
    // The birch is in this list although Ben made it: the swap made it Ann's, so it goes with her.
    for (const card of [annFox, annOwl, benGift]) assert.equal(await ownerOf(b, card.id), undefined, 'her cards are gone');
    assert.equal(await ownerOf(b, unlinked.id), null, 'the install keeps its signed-out card');
    assert.deepEqual(await benRows(), benBefore, "Ben's cards, the badger from Ann among them, are untouched");
    assert.equal(await ownerOf(b, caraAsh.id), cara.id);

    // Her requests left every list; Ben's with Cara is still open.
    const open = await b.db.query<{ id: string; status: string }>('select id::text, status from public.trade_requests where id = any($1::uuid[]) order by id', [[swap, annOffer, benOffer, benToCara]]);
    // The three requests Ann had part in must be missing rows, not rows with another status, and
    // that includes the accepted swap.
    assert.deepEqual(open.rows, [{ id: benToCara, status: 'pending' }]);

    // Her own photos went; the badger's (Ben's card now) and the birch's (Ben's photo) stay, as does the install's.
    const photos = { annFox: annFox.photo, annOwl: annOwl.photo, annGift: annGift.photo, benGift: benGift.photo, benOak: benOak.photo, unlinked: unlinked.photo };
    const stored: Record<string, boolean> = {};
    for (const [name, path] of Object.entries(photos)) stored[name] = await photoStored(b, path);
    // Neither folder nor card decides alone. The badger's photo lies in the folder of Ann's phone
    // but is still shown by Ben's card; the birch's card is gone, but its photo lies in Ben's
    // folder.
    assert.deepEqual(stored, { annFox: false, annOwl: false, annGift: true, benGift: true, benOak: true, unlinked: true });
    const pending = await b.db.query('select 1 from public.account_photo_removals where user_id = $1', [ann.id]);
    assert.equal(pending.rows.length, 0);

    // Her session is over, and her address registers again as a new player.
    assert.notEqual((await ann.client().auth.getUser(ann.token)).error, null);
    const again = await signUp(b, ann.email);
    // A different id shows that the address got a new account and the old one was not revived.
    assert.notEqual(again.id, ann.id);
    const cards = await again.client().from('species_cards').select('id').eq('user_id', again.id);
    assert.deepEqual(cards.data, []);
  });

  test('no one deletes an account but its owner with a live session, nor runs the deletion procedures', async () => {
    const b = backend();
    const owner = await signUp(b);
    const phone = newCollector();
    await linkCollector(owner, phone);
    const card = await cardWithPhoto(b, phone, `Luchs ${randomUUID().slice(0, 6)}`, owner);
    const other = await signUp(b);
    const ended = await signUp(b);
    // Signing out leaves the token's signature intact, so the 401 expected below has to come from
    // looking at the session.
    const signOut = await fetch(`${b.url}/auth/v1/logout?scope=global`, { method: 'POST', headers: { apikey: b.anonKey, Authorization: `Bearer ${ended.token}` } });
    assert.equal(signOut.status, 204);
    const forged = await signJwt({ role: 'authenticated', sub: owner.id, email: owner.email, session_id: randomUUID() }, 'another-secret-another-secret-another-secret');
    // Signed with the right secret and naming the owner; only the session id is made up, so a
    // check of the signature alone would accept it.
    const unknownSession = await signJwt({ role: 'authenticated', sub: owner.id, email: owner.email, session_id: randomUUID() }, b.jwtSecret);
    const bearer = (token: string) =>
      createClient(b.url, b.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, global: { headers: { Authorization: `Bearer ${token}` } } });

    const attempts: [string, SupabaseClient, Record<string, unknown>][] = [
      ['the anonymous key', anonClient(b), { user_id: owner.id }],
      ['a token signed with another secret', bearer(forged), {}],
      ["the owner's id with a session that does not exist", bearer(unknownSession), {}],
      ['a session signed out everywhere', ended.client(), {}],
    ];
    for (const [who, client, body] of attempts) {
      const reply = await deleteAccount(client, body);
      assert.equal(reply.status, 401, who);
    }
    // Another player deletes only themself, whatever the body names.
    assert.equal((await deleteAccount(other.client(), { user_id: owner.id, id: owner.id })).status, 200);
    // The 200 does not say whose account went. Here `other` must be gone; the owner's card is
    // checked at the end.
    assert.equal((await b.db.query('select 1 from auth.users where id = $1', [other.id])).rows.length, 0);

    // The second caller is the owner with a live session and the own id, and even that may not run
    // the procedures directly.
    for (const [who, client] of [['anon', anonClient(b)], ['player', owner.client()]] as const) {
      for (const [fn, args] of [
        ['account_delete_data', { p_user_id: owner.id }],
        ['account_photos_removed', { p_user_id: owner.id, p_names: [card.photo] }],
      ] as const) {
        const { error } = await client.rpc(fn, args);
        assert.ok(error, `${who} ran ${fn}`);
      }
      const read = await client.from('account_photo_removals').select('*');
      // An error and an empty list both count as closed: a missing grant gives the first, row
      // security the second.
      assert.ok(read.error || read.data?.length === 0, `${who} read the removals`);
    }
    assert.equal(await ownerOf(b, card.id), owner.id);
    assert.ok(await photoStored(b, card.photo));
  });

  test("a card naming another player's photo does not take that photo along", async () => {
    const b = backend();
    const mallory = await signUp(b);
    const victim = await signUp(b);
    const [mPhone, vPhone] = [newCollector(), newCollector()];
    await linkCollector(mallory, mPhone);
    await linkCollector(victim, vPhone);
    const victims = await cardWithPhoto(b, vPhone, `Reh ${randomUUID().slice(0, 6)}`, victim);
    const own = await cardWithPhoto(b, mPhone, `Hirsch ${randomUUID().slice(0, 6)}`, mallory);
    // Written in the database because clients may not update cards. Only the path inside the
    // address is replaced, so the card now names a file in the victim's folder.
    await b.db.query(
      "update public.species_cards set image_url = replace(image_url, $2, $3) where id = $1",
      [own.id, own.photo, victims.photo],
    );
    assert.equal((await deleteAccount(mallory.client())).status, 200);
    assert.ok(await photoStored(b, victims.photo));
  });
});
