// A card is the result of a scan: the insert presents the analysis's receipt, and the backend takes
// the species, the card data, the demo mark and the photo address from it, not from the client.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import {
  anonClient,
  cardInsert,
  createPlayer,
  issueReceipt,
  linkCollector,
  newCollector,
  onEachDatabase,
  uploadPhoto,
  type Collector,
  type Player,
  type TestBackend,
} from './support.ts';

/**
 * The columns of a returned card that the tests compare. Replies are cast to this type, so a
 * missing column shows only when an assertion reads it.
 */
interface Stored {
  id: string;
  species_name: string;
  scientific_name: string;
  category: string;
  rarity: string;
  habitat: string;
  image_url: string;
  is_demo: boolean;
  scan_receipt_id: string;
}

/** What a forging client sends besides the receipt: none of it may stick. */
function forged(collector: Collector, imageUrl: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The order of the spreads matters: the base row first, then the invented values, then over.
  // Unless a caller replaces species_name, the random name matches no receipt.
  return {
    ...cardInsert(collector.id, `Erfundene Art ${randomUUID()}`),
    scientific_name: 'Fabula inventa',
    category: 'fungus',
    rarity: 'legendary',
    habitat: 'Nirgendwo',
    is_demo: false,
    image_url: imageUrl,
    ...over,
  };
}

/**
 * With a player the request carries the account's sign-in and the install's key, without one only
 * the key. The reply is returned as it is, errors included, because most callers compare the error
 * code.
 */
async function insert(b: TestBackend, collector: Collector, row: Record<string, unknown>, player?: Player) {
  const client = player ? player.client(collector.key) : anonClient(b, collector.key);
  return client.from('species_cards').insert(row).select().single();
}

onEachDatabase('scan receipts', (backend) => {
  test('the card is the scan: species, data, demo mark and photo address come from the receipt', async () => {
    const b = backend();
    const me = newCollector();
    const species = `Rotkehlchen ${randomUUID()}`;
    // The receipt is issued as a demo while forged() sends is_demo: false, so the stored true can
    // only come from the receipt.
    const receipt = await issueReceipt(b, { collectorKey: me.key }, [{ species_name: species, scientific_name: 'Erithacus rubecula' }], { demo: true });
    const photo = await uploadPhoto(b, me);
    // Only the host of the photo address is changed and the path stays valid. A refusal would be
    // wrong here: the insert must succeed and store the address with the backend's host.
    const { data, error } = await insert(b, me, {
      ...forged(me, photo.replace(b.url, 'https://tracker.example')),
      species_name: species,
      scan_receipt_id: receipt,
    });
    assert.equal(error, null);
    const card = data as Stored;
    assert.equal(card.species_name, species);
    assert.equal(card.scientific_name, 'Erithacus rubecula');
    assert.equal(card.category, 'animal');
    assert.equal(card.rarity, 'common');
    // The row sent 'Nirgendwo', so this beginning shows that the habitat was taken from the
    // receipt's card data.
    assert.match(card.habitat, /^Wald von /);
    assert.equal(card.is_demo, true);
    assert.equal(card.scan_receipt_id, receipt);
    // Built on the backend's own address, whatever host the client named.
    assert.equal(card.image_url, photo);
  });

  test('the player chooses among the offered candidates, and only among them', async () => {
    const b = backend();
    const me = newCollector();
    const tag = randomUUID().slice(0, 8);
    const offered = [
      { species_name: `Grüner Knollenblätterpilz ${tag}`, scientific_name: 'Amanita phalloides' },
      { species_name: `Wiesen-Champignon ${tag}`, scientific_name: 'Agaricus campestris' },
    ];
    const photo = await uploadPhoto(b, me);
    // Each attempt gets a receipt of its own, so the second insert does not depend on what the
    // refused one did to its receipt.
    const notOffered = await insert(b, me, { ...forged(me, photo), species_name: `Steinpilz ${tag}`, scan_receipt_id: await issueReceipt(b, { collectorKey: me.key }, offered) });
    assert.equal(notOffered.error?.code, 'FLR05');
    const { data, error } = await insert(b, me, { ...forged(me, photo), species_name: offered[1].species_name, scan_receipt_id: await issueReceipt(b, { collectorKey: me.key }, offered) });
    assert.equal(error, null);
    // The client chose the second candidate and sent 'Fabula inventa'. The scientific name has to
    // follow the chosen candidate, not the first one offered and not the client's text.
    assert.equal((data as Stored).scientific_name, 'Agaricus campestris');
  });

  test('a receipt makes one card: used up, also after the card is deleted', async () => {
    const b = backend();
    const me = newCollector();
    const species = `Igel ${randomUUID()}`;
    const receipt = await issueReceipt(b, { collectorKey: me.key }, [{ species_name: species }]);
    const row = { ...forged(me, await uploadPhoto(b, me)), species_name: species, scan_receipt_id: receipt };
    const first = await insert(b, me, row);
    assert.equal(first.error, null);
    // The row is unchanged, so species, owner and photo are still valid and only the used receipt
    // stands in the way.
    assert.equal((await insert(b, me, row)).error?.code, 'FLR03');
    await anonClient(b, me.key).from('species_cards').delete().eq('id', (first.data as Stored).id);
    // The use is remembered apart from the card. If it were derived from the existing card,
    // deleting that card would make the receipt good for another one.
    assert.equal((await insert(b, me, row)).error?.code, 'FLR03');
  });

  test('a retry of a waiting photo meets its stored card by its key, not a used-up refusal', async () => {
    const b = backend();
    const me = newCollector();
    const species = `Amsel ${randomUUID()}`;
    // One object is sent twice, so the client_key and the receipt are the same both times, as when
    // an app repeats an upload whose reply it never got.
    const row = {
      ...forged(me, await uploadPhoto(b, me)),
      species_name: species,
      client_key: randomUUID(),
      scan_receipt_id: await issueReceipt(b, { collectorKey: me.key }, [{ species_name: species }]),
    };
    assert.equal((await insert(b, me, row)).error, null);
    // 23505 is the unique violation of Postgres. It has to win over FLR03 here, because it tells
    // the client that this very card is already stored, while FLR03 would look like a lost scan.
    assert.equal((await insert(b, me, row)).error?.code, '23505');
  });

  test('a receipt is its caller\'s: another install or account cannot present it', async () => {
    const b = backend();
    const owner = newCollector();
    const thief = newCollector();
    const player = await createPlayer(b);
    const other = await createPlayer(b);
    const species = `Eichhörnchen ${randomUUID()}`;
    const ofCollector = await issueReceipt(b, { collectorKey: owner.key }, [{ species_name: species }]);
    const ofPlayer = await issueReceipt(b, { userId: player.id }, [{ species_name: species }]);
    // Each case holds a label, the install that sends, the receipt it presents and the account
    // signed in, if there is one.
    const cases: [string, Collector, string, Player | undefined][] = [
      ['another install with the collector\'s receipt', thief, ofCollector, undefined],
      ['another account with the player\'s receipt', thief, ofPlayer, other],
      ['signed out with the player\'s receipt', thief, ofPlayer, undefined],
      ['a receipt nobody issued', owner, randomUUID(), undefined],
    ];
    // Species and photo are right in each case, the photo being uploaded by the sending install
    // itself, so only the receipt can cause the refusal. A receipt that does not exist gets the
    // same FLR02 as somebody else's, so the code does not tell the two apart.
    for (const [name, collector, receipt, as] of cases) {
      const { error } = await insert(b, collector, { ...forged(collector, await uploadPhoto(b, collector)), species_name: species, scan_receipt_id: receipt }, as);
      assert.equal(error?.code, 'FLR02', name);
    }
    // The player's own receipt works from any of their installs.
    const install = newCollector();
    // ofPlayer was refused twice in the loop and still works below: a refused attempt must not use
    // up the receipt, or others could spoil it for its owner.
    await linkCollector(player, install);
    const own = await insert(b, install, { ...forged(install, await uploadPhoto(b, install)), species_name: species, scan_receipt_id: ofPlayer }, player);
    assert.equal(own.error, null);
  });

  test('an expired receipt makes no card', async () => {
    const b = backend();
    const me = newCollector();
    const species = `Kröte ${randomUUID()}`;
    const receipt = await issueReceipt(b, { collectorKey: me.key }, [{ species_name: species }]);
    // The expiry is moved into the past directly in the database, which saves waiting. The receipt
    // itself stays, so the insert must answer FLR04 and not the FLR02 of an unknown one.
    await b.db.query("update public.scan_receipts set expires_at = now() - interval '1 second' where id = $1", [receipt]);
    const { error } = await insert(b, me, { ...forged(me, await uploadPhoto(b, me)), species_name: species, scan_receipt_id: receipt });
    assert.equal(error?.code, 'FLR04');
  });

  test('without card data for the chosen species there is no card', async () => {
    const b = backend();
    const me = newCollector();
    const species = `Dachs ${randomUUID()}`;
    // The receipt names the species as a candidate but carries no card data for it. The insert
    // gets the same FLR05 as a species that was not offered, and must not fall back on the
    // client's own values.
    const receipt = await issueReceipt(b, { collectorKey: me.key }, [{ species_name: species }], { cards: false });
    const { error } = await insert(b, me, { ...forged(me, await uploadPhoto(b, me)), species_name: species, scan_receipt_id: receipt });
    assert.equal(error?.code, 'FLR05');
  });

  test('the photo must be an object in the caller\'s own folder', async () => {
    const b = backend();
    const me = newCollector();
    const stranger = newCollector();
    const player = await createPlayer(b);
    // The link serves the last part of the test. The cases in the loop are sent without the
    // player, so there only the install's own folder counts.
    await linkCollector(player, me);
    const strangersPhoto = await uploadPhoto(b, stranger);
    const ownPhoto = await uploadPhoto(b, me);
    const base = `${b.url}/storage/v1/object/public/scanned-photos`;
    // Several cases are near misses. The query is added to a photo that is valid without it, the
    // missing object lies in the right folder, and the last path begins with the caller's folder
    // but leads to the stranger's, so comparing the beginning of the address is not enough.
    const cases: [string, string][] = [
      ['a tracker address', 'https://tracker.example/pixel.gif'],
      ['script', 'javascript:alert(1)'],
      ['a very long address', `${ownPhoto}?${'x'.repeat(100_000)}`],
      ['a query after the photo', `${ownPhoto}?track=1`],
      ['another collector\'s photo', strangersPhoto],
      ['a photo never uploaded', `${base}/${me.id}/404.jpg`],
      ['a path out of the folder', `${base}/${me.id}/../${stranger.id}/1.jpg`],
    ];
    for (const [name, url] of cases) {
      const species = `Maus ${randomUUID()}`;
      // A fresh receipt per case keeps receipt refusals out of the way, so the code compared below
      // is about the photo.
      const receipt = await issueReceipt(b, { collectorKey: me.key }, [{ species_name: species }]);
      const { error } = await insert(b, me, { ...forged(me, url), species_name: species, scan_receipt_id: receipt });
      assert.equal(error?.code, 'FLP01', name);
    }
    // A signed-in player's photo may also be in the account's folder.
    const accountPhoto = await uploadPhoto(b, me, player.id, player);
    const species = `Wiesel ${randomUUID()}`;
    // The receipt is issued to the account, and the insert is sent signed in. The photo lies in
    // the folder named by the player's id instead of the collector's.
    const receipt = await issueReceipt(b, { userId: player.id }, [{ species_name: species }]);
    const { data, error } = await insert(b, me, { ...forged(me, accountPhoto), species_name: species, scan_receipt_id: receipt }, player);
    assert.equal(error, null);
    assert.equal((data as Stored).image_url, accountPhoto);
  });
});
