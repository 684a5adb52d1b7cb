/*
 * Checks how a collector id is bound to the first key that claims it, on each database that
 * onEachDatabase supplies. Claims go through the register_collector call, with the key carried by
 * the client and not by the arguments. The order of the claims matters: the owner's comes first,
 * so the later ones meet an id already taken. Card inserts then show that the binding also decides
 * who may add cards under that id.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { anonClient, newCollector, newCollectorKey, onEachDatabase, scanned } from './support.ts';

onEachDatabase('claiming a collector id', (backend) => {
  test('the first claim holds; a later claim with another key neither takes it nor blocks its cards', async () => {
    const b = backend();
    const owner = newCollector();
    const claim = (key: string) => anonClient(b, key).rpc('register_collector', { p_collector_id: owner.id });

    assert.deepEqual((await claim(owner.key)).data, { registered: true });
    // Claiming again with the same key is answered like the first claim, so an install can repeat
    // the call.
    assert.deepEqual((await claim(owner.key)).data, { registered: true });
    assert.deepEqual((await claim(newCollectorKey())).data, { registered: false });

    const stored = await anonClient(b, owner.key).from('species_cards').insert(await scanned(b, owner)).select().single();
    assert.equal(stored.error, null);
    // The row is scanned afresh for the owner's id, so the refusal does not come from sending the
    // first row twice.
    const stolen = await anonClient(b, newCollectorKey()).from('species_cards').insert(await scanned(b, owner));
    assert.ok(stolen.error, 'a request with another key cannot add cards to a claimed id');
  });

  for (const [name, id, key] of [
    ['no key', newCollector().id, undefined],
    ['a short key', newCollector().id, 'abc'],
    ['an id of another form', 'robert"); drop table x;--', newCollectorKey()],
  ] as const) {
    // A malformed claim is an error with no data, unlike a well-formed claim on a taken id, which
    // is answered with registered: false.
    test(`refuses ${name}`, async () => {
      const { data, error } = await anonClient(backend(), key).rpc('register_collector', { p_collector_id: id });
      assert.equal(data, null);
      assert.ok(error?.message);
    });
  }
});
