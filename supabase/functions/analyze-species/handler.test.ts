/*
 * Runs the analyze-species handler on whole HTTP requests and checks the reply, the stored
 * receipts, the log lines and what was sent to the model. The tests pass a request from `post` to
 * a handler built with `kit.deps()`, and the kit's fake model answers with what `setAnalysis`,
 * `failNext` or `delayNext` arranged beforehand. The fake, the store, the logs and the clock
 * belong to the one shared kit, so handlers built separately still meet the same state.
 * Arrangements therefore have to come before the call they are meant for, and expected times are
 * worked out from `kit.clock.now`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_KEY, errorOf, post, sessionToken, tinyJpeg, useKit } from '../_shared/handler-test-kit.ts';
import { createModelClient } from '../_shared/model-client.ts';
import { NO_SPECIES } from '../_shared/validation.ts';
import { createHandler } from './handler.ts';

const kit = useKit();
/**
 * A request that passes the input checks by default; `over` is spread last, so a test names just
 * the field it wants to change or spoil.
 */
const body = (over: Record<string, unknown> = {}) => ({ image: tinyJpeg(), language: 'de', deviceId: 'device_abc', ...over });
/** The names of a reply, as the app reads them first. */
const named = async (res: Response) => {
  const { species_name, scientific_name } = (await res.json()) as { species_name: string; scientific_name?: string };
  // Strict deep equality tells a missing key from one set to undefined, so the key is left out
  // here when the reply has none. Candidates and receipt are dropped, which lets tests compare the
  // names alone.
  return scientific_name === undefined ? { species_name } : { species_name, scientific_name };
};

describe('analyze-species', () => {
  it('names the species and sends the photo, key and model to the chat-completions interface', async () => {
    // The language shows in the result: the fake's standard answer is "Red fox" for `en` and
    // "Rotfuchs" for `de`.
    const res = await createHandler(kit.deps())(post(body({ language: 'en' })));
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.deepEqual(await named(res), { species_name: 'Red fox', scientific_name: 'Vulpes vulpes' });

    const [sent] = kit.fake.requests;
    assert.equal(sent.task, 'analysis');
    assert.equal(sent.language, 'en');
    assert.equal(sent.authorization, `Bearer ${API_KEY}`);
    assert.equal(sent.body.model, 'fake-model');
    assert.deepEqual(sent.body.response_format, { type: 'json_object' });
    // A message's content may be a plain string or an array of parts; only arrays can hold the
    // photo, so strings are flattened away. The photo must arrive as the same data address the
    // caller sent.
    const parts = (sent.body.messages as { content: unknown }[]).flatMap((m) => (Array.isArray(m.content) ? m.content : []));
    assert.ok(parts.some((p) => p.type === 'image_url' && p.image_url.url === tinyJpeg()));
  });

  it('reads an answer wrapped in a fenced block with prose around it', async () => {
    kit.fake.setFenced(true);
    const res = await createHandler(kit.deps())(post(body()));
    assert.deepEqual(await named(res), { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' });
  });

  it('answers without scientific name when the model gives none', async () => {
    // The flat one-species form. With one candidate the sum is just 0.8, enough for the threshold,
    // and the empty binomial makes `checkAnalysisReply` omit `scientific_name` instead of sending
    // ''.
    kit.fake.setAnalysis({ organism_visible: true, species_name: 'Amsel', scientific_name: '', confidence: 0.8 });
    assert.deepEqual(await named(await createHandler(kit.deps())(post(body()))), { species_name: 'Amsel' });
  });

  it('accepts a fake-model answer that gives only the names (browser tests rely on this)', async () => {
    kit.fake.setAnalysis({ species_name: 'Igel', scientific_name: 'Erinaceus europaeus' });
    assert.deepEqual(await named(await createHandler(kit.deps())(post(body()))), { species_name: 'Igel', scientific_name: 'Erinaceus europaeus' });
  });

  it('offers look-alike candidates with their warnings and issues one receipt for exactly those, bound to the caller', async () => {
    const collectorKey = 'd'.repeat(32);
    // Traced through `offeredCandidates`: 0.05 is below the minimum of 0.15 and goes, 0.45 sorts
    // before 0.4, and as 0.45 is under 0.85 the first does not stand alone. Both stay, with 0.85
    // together to hold against the threshold.
    kit.fake.setAnalysis({
      organism_visible: true,
      candidates: [
        { species_name: 'Wiesen-Champignon', scientific_name: 'Agaricus campestris', confidence: 0.4, lookalike_warning: 'Verwechslung mit dem Knollenblätterpilz ist tödlich.' },
        { species_name: 'Grüner Knollenblätterpilz', scientific_name: 'Amanita phalloides', confidence: 0.45, lookalike_warning: 'Junge Exemplare sind essbar.' },
        { species_name: 'Schopftintling', scientific_name: 'Coprinus comatus', confidence: 0.05 },
      ],
    });
    const res = await createHandler(kit.deps({ publicUrl: 'https://ref.example.co/' }))(
      post(body(), { headers: { 'content-type': 'application/json', 'x-collector-key': collectorKey } }),
    );
    const reply = (await res.json()) as { species_name: string; candidates: { species_name: string; lookalike_warning?: string }[]; receipt: string; receipt_expires_at: string };
    assert.equal(reply.species_name, 'Grüner Knollenblätterpilz');
    assert.deepEqual(reply.candidates.map((c) => c.species_name), ['Grüner Knollenblätterpilz', 'Wiesen-Champignon']);
    // A warning that calls anything edible is replaced by the general one.
    assert.doesNotMatch(reply.candidates[0].lookalike_warning ?? '', /essbar/);
    assert.match(reply.candidates[1].lookalike_warning ?? '', /Knollenblätterpilz/);
    const stored = kit.store.receipts.get(reply.receipt);
    // The request carries a collector key but no session, so the holder has no user id.
    assert.deepEqual(stored?.holder, { userId: null, collectorKey });
    // The receipt keeps the names only, in the order offered; confidences and warnings are not
    // stored with it.
    assert.deepEqual(stored?.candidates, [
      { species_name: 'Grüner Knollenblätterpilz', scientific_name: 'Amanita phalloides' },
      { species_name: 'Wiesen-Champignon', scientific_name: 'Agaricus campestris' },
    ]);
    // The trailing slash of `publicUrl` is gone, so a path can be appended with its own slash.
    assert.equal(stored?.photoBase, 'https://ref.example.co');
    assert.equal(Date.parse(reply.receipt_expires_at), kit.clock.now + 7 * 24 * 3600 * 1000);
  });

  it('issues no receipt to a caller with nothing to bind it to, nor for no species', async () => {
    // Neither a collector key nor a session is sent here, so there is no holder for a receipt.
    const plain = await createHandler(kit.deps())(post(body()));
    assert.equal(((await plain.json()) as { receipt?: string }).receipt, undefined);
    kit.fake.setAnalysis({ organism_visible: false, candidates: [] });
    // This caller does send a key, so the missing receipt can only come from the no-species
    // answer. Comparing the whole body also proves that no `candidates` key slips in.
    const none = await createHandler(kit.deps())(post(body(), { headers: { 'content-type': 'application/json', 'x-collector-key': 'e'.repeat(32) } }));
    assert.deepEqual(await none.json(), { species_name: NO_SPECIES });
    // An absolute count: it holds only if the store was empty when this test began.
    assert.equal(kit.store.receipts.size, 0);
  });

  it('answers the exact no-species text in every language when unsure or nothing is visible', async () => {
    // The two replies take different ways to the same answer. 0.3 survives the 0.15 minimum but
    // its sum misses the threshold, while `organism_visible: false` returns before the empty names
    // are looked at.
    const replies = [
      { organism_visible: true, species_name: 'Amsel', scientific_name: 'Turdus merula', confidence: 0.3 },
      { organism_visible: false, species_name: '', scientific_name: '', confidence: 0 },
    ];
    for (const reply of replies) {
      kit.fake.setAnalysis(reply);
      for (const language of ['de', 'en', 'es']) {
        const res = await createHandler(kit.deps())(post(body({ language })));
        assert.equal(res.status, 200);
        assert.deepEqual(await res.json(), { species_name: NO_SPECIES });
      }
    }
  });

  it('turns model failures into readable 5xx errors that never carry the key', async () => {
    // Each case holds its name, a function that arranges the failure, the expected status and the
    // expected error text. The arranging is a function so that it runs after the reset in the
    // loop, not while the list is built.
    const cases: [string, () => void, number, RegExp][] = [
      ['content that is no JSON', () => kit.fake.setAnalysis('I think it is a fox.'), 502, /^Ungültige Antwort des KI-Modells$/],
      ['JSON without the fields', () => kit.fake.setAnalysis({ organism_visible: true }), 502, /^Ungültige Antwort des KI-Modells$/],
      ['a server error', () => kit.fake.failNext(500), 502, /KI-Modell meldet Fehler 500/],
      ['a key refusal that echoes the key', () => kit.fake.failNext(401, JSON.stringify({ error: { message: `bad key ${API_KEY}` } })), 502, /401/],
      ['a body that is no JSON', () => kit.fake.failNext(200, 'not json'), 502, /^Ungültige Antwort des KI-Modells$/],
      ['no answer within the time limit', () => kit.fake.delayNext(600), 504, /nicht rechtzeitig/],
    ];
    for (const [name, arrange, status, text] of cases) {
      kit.fake.reset();
      arrange();
      // The client gives up after 300 ms, so the answer delayed by 600 ms ends as a 504 without a
      // long wait.
      const handler = createHandler(kit.deps({ model: createModelClient({ baseUrl: kit.fake.url, apiKey: API_KEY, model: 'm', timeoutMs: 300 }) }));
      const res = await handler(post(body()));
      assert.equal(res.status, status, name);
      const error = await errorOf(res);
      assert.match(error, text, name);
      // Matters most for the 401 case, whose error body contains the key: passing the model
      // server's message through to the caller would fail here.
      assert.ok(!error.includes(API_KEY), name);
    }
    assert.ok(kit.logs.every((l) => !l.includes(API_KEY)));
    // The operator learns which setting to check.
    assert.ok(kit.logs.some((l) => l.includes('401') && l.includes('check FLORIMO_AI_API_KEY')));
    assert.ok(kit.logs.some((l) => l.includes('FLORIMO_AI_TIMEOUT_MS')));
  });

  it('reports an unreachable model as 502', async () => {
    // Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so
    // connecting is refused at once; the close must be awaited before the handler is called.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    const handler = createHandler(kit.deps({ model: createModelClient({ baseUrl: `http://127.0.0.1:${port}`, apiKey: API_KEY, model: 'm' }) }));
    const res = await handler(post(body()));
    assert.equal(res.status, 502);
    assert.match(await errorOf(res), /nicht erreichbar/);
    assert.ok(kit.logs.some((l) => l.includes('ECONNREFUSED') && l.includes('FLORIMO_AI_BASE_URL')));
  });

  it('retries once without JSON mode when the server refuses response_format', async () => {
    // Lets the refusal be armed just once. The first call is still answered normally, the second
    // meets the 400 and is repeated without `response_format`.
    let refused = false;
    kit.fake.setAnalysis((req) => {
      if (req.body.response_format && !refused) {
        refused = true;
        kit.fake.failNext(400, JSON.stringify({ error: { message: 'response_format is not supported' } }));
      }
      return { organism_visible: true, species_name: 'Igel', confidence: 0.9 };
    });
    // The refusal is armed by the first call and served by the next one.
    const handler = createHandler(kit.deps());
    await handler(post(body()));
    const res = await handler(post(body()));
    assert.deepEqual(await named(res), { species_name: 'Igel' });
    // The last request recorded is the repeat, so it must lack the field.
    assert.equal(kit.fake.requests.at(-1)?.body.response_format, undefined);
  });

  it('refuses bad requests before calling the model', async () => {
    // With 64 bytes allowed, `parseJpegDataUrl` turns a photo away by its text length once the
    // estimate exceeds 66, before decoding it. The 2 spare bytes allow for base64 padding.
    const handler = createHandler({ ...kit.deps(), maxImageBytes: 64 });
    const callsBefore = kit.fake.calls;
    const cases: [string, Request, number][] = [
      ['a GET', new Request('http://f/x', { method: 'GET' }), 405],
      ['a body that is no JSON', post('{image:'), 400],
      ['a JSON array', post([1, 2]), 400],
      ['a PNG', post(body({ image: 'data:image/png;base64,iVBORw0KGgo=' })), 400],
      ['an unknown language', post(body({ language: 'it' })), 400],
      ['a bad device id', post(body({ deviceId: 'a b' })), 400],
      ['a photo above the limit', post(body({ image: tinyJpeg(new Array(200).fill(1)) })), 413],
      ['a body far above the limit', post(body({ image: tinyJpeg(new Array(20000).fill(1)) })), 413],
    ];
    for (const [name, req, status] of cases) {
      const res = await handler(req);
      assert.equal(res.status, status, name);
      assert.match(res.headers.get('content-type') ?? '', /application\/json/, name);
      await errorOf(res);
    }
    // An unchanged count shows that none of these requests cost a model call.
    assert.equal(kit.fake.calls, callsBefore);
  });

  it('answers the CORS preflight', async () => {
    const res = await createHandler(kit.deps())(new Request('http://f/x', { method: 'OPTIONS' }));
    assert.equal(res.status, 200);
    // The pattern is not anchored, so more headers may be listed around these four, but their
    // order and spacing are fixed.
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /authorization, x-client-info, apikey, content-type/);
  });

  it('limits analyses per proven caller and per address; made-up device ids and keys pass nothing', async () => {
    // The address limit is one above the caller limit, so the numbers of successes below tell
    // which of the two stopped a call.
    const handler = createHandler(kit.deps({ limits: { analysesPerHour: 2, analysesPerHourPerAddress: 3 } }));
    const registered = 'a'.repeat(32);
    const other = 'b'.repeat(32);
    kit.store.collectors.add(registered).add(other);
    let device = 0;
    // A fresh device id per call: if the limit counted by device id, no call here would be
    // refused.
    const call = (headers: Record<string, string>) =>
      handler(post(body({ deviceId: `device_${++device}` }), { headers: { 'content-type': 'application/json', ...headers } }));
    const from = (address: string, more: Record<string, string> = {}) => ({ 'cf-connecting-ip': address, ...more });
    // The calls run one after another, because the expected lists depend on which call uses up the
    // last place.
    const statuses = async (n: number, headers: Record<string, string>) => {
      const out = [];
      for (let i = 0; i < n; i++) out.push((await call(headers)).status);
      return out;
    };
    const callsBefore = kit.fake.calls;
    // A registered collector: its own two an hour, whatever device id it sends.
    assert.deepEqual(await statuses(3, from('10.0.0.1', { 'x-collector-key': registered })), [200, 200, 429]);
    // A key no collector holds proves nothing: only the address limit counts.
    assert.deepEqual(await statuses(4, from('10.0.0.2', { 'x-collector-key': 'c'.repeat(32) })), [200, 200, 200, 429]);
    // Another collector on the first address: one left there.
    assert.deepEqual(await statuses(2, from('10.0.0.1', { 'x-collector-key': other })), [200, 429]);
    // A signed-in player is counted by account.
    const token = await sessionToken('user-1');
    assert.deepEqual(await statuses(3, from('10.0.0.3', { authorization: `Bearer ${token}` })), [200, 200, 429]);
    // 2 + 3 + 1 + 2 calls passed; the four refused ones never reached the model. The single
    // success of the second collector also shows that a refused call takes no place at the
    // address: 2 of 3 were used there, not 3.
    assert.equal(kit.fake.calls - callsBefore, 8);

    const refused = await call(from('10.0.0.2'));
    assert.equal(refused.status, 429);
    const reply = (await refused.json()) as { error: string; retry_at: string; retry_after: number };
    assert.equal(reply.error, 'Zu viele Anfragen – bitte später erneut versuchen.');
    // The clock has not moved since the counted calls, so the next place frees up exactly one hour
    // from now.
    assert.equal(Date.parse(reply.retry_at), kit.clock.now + 60 * 60 * 1000);
    assert.equal(refused.headers.get('retry-after'), String(reply.retry_after));

    // One millisecond past the hour, the collector that had used both its places gets through
    // again.
    kit.clock.now += 60 * 60 * 1000 + 1;
    assert.equal((await call(from('10.0.0.1', { 'x-collector-key': registered }))).status, 200);
  });
});
