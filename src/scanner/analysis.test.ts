/*
 * Runs runAnalysis against a target that writes into a plain state object and against dependencies
 * that answer without a network or camera. Each test builds both with makeTarget and makeDeps,
 * swaps in the dependency it is about, then reads what was left in the state, the setters'
 * histories or the log mocks. The staleness tests hold the backend reply open with a deferred
 * promise, change currentAnalysisId in between and only then let the reply through. That order
 * matters: an outcome may reach the target only while the id written at the start is still the
 * current one.
 */
import { ANALYSIS_UNREACHABLE, isIdentifiedSpecies } from './scan-result';
import { runAnalysis, type AnalysisDeps, type AnalysisTarget, type InvokeResult } from './analysis';

type Deferred<T> = { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void };
/**
 * The executor passed to new Promise runs synchronously, so both functions are assigned before the
 * return. The compiler cannot see that, hence the definite-assignment marks on the two variables.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The setters write straight into state, so a test can also preset a field or clear it as a reset
 * would. The optional setDemo, setScan and setLimit are left out; runAnalysis skips them through
 * optional calls, and a test that cares about one adds it.
 */
function makeTarget() {
  const state = { analyzing: false, result: null as string | null, scientific: null as string | null };
  const target: AnalysisTarget = {
    currentAnalysisId: { current: null },
    setAnalyzing: (v) => (state.analyzing = v),
    setResult: (v) => (state.result = v),
    setScientific: (v) => (state.scientific = v),
  };
  return { state, target };
}

/**
 * Overrides are spread last and win over the defaults. The returned invoke is the default mock, so
 * it records nothing once a test passes its own invoke. Without now and random, the id comes from
 * the real clock and Math.random.
 */
function makeDeps(overrides: Partial<AnalysisDeps> = {}) {
  const log = { log: jest.fn(), error: jest.fn() };
  const invoke = jest.fn<Promise<InvokeResult>, Parameters<AnalysisDeps['invoke']>>(async () => ({
    data: { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' },
    error: null,
  }));
  const deps: AnalysisDeps = {
    getDeviceId: async () => 'device_abc',
    prepareImage: async () => 'QUJD',
    invoke,
    language: 'en',
    log,
    ...overrides,
  };
  return { deps, log, invoke };
}

const loggedTexts = (fn: jest.Mock) => fn.mock.calls.map((args) => args[0]);

describe('species analysis', () => {
  test('sends the data address, language and device id and shows the answer', async () => {
    const { state, target } = makeTarget();
    const { deps, invoke } = makeDeps();
    await runAnalysis('file:///photo.jpg', target, deps);
    // prepareImage delivers bare base64; runAnalysis puts the data address prefix in front, so
    // QUJD arrives as data:image/jpeg;base64,QUJD.
    expect(invoke).toHaveBeenCalledWith('analyze-species', {
      image: 'data:image/jpeg;base64,QUJD',
      language: 'en',
      deviceId: 'device_abc',
    });
    expect(state).toEqual({ analyzing: false, result: 'Rotfuchs', scientific: 'Vulpes vulpes' });
  });

  test('keeps the offered species and their receipt for the card; a reply without a receipt keeps none', async () => {
    const { target } = makeTarget();
    const scans: unknown[] = [];
    // The setter keeps a history instead of the last value, because the clearing at the start of a
    // run would otherwise be hidden by the outcome.
    target.setScan = (v) => scans.push(v);
    const candidates = [
      { species_name: 'Grüner Knollenblätterpilz', scientific_name: 'Amanita phalloides', confidence: 0.5, lookalike_warning: 'Tödlich giftig.' },
      { species_name: 'Wiesen-Champignon', scientific_name: 'Agaricus campestris', confidence: 0.3 },
    ];
    const offered = async () => ({ data: { species_name: candidates[0].species_name, candidates, receipt: 'r-1' }, error: null });
    await runAnalysis('file:///a.jpg', target, makeDeps({ invoke: offered }).deps);
    await runAnalysis('file:///b.jpg', target, makeDeps().deps);
    // Two entries per run: the null that clears the previous scan, then the scan of the reply. The
    // default reply has neither receipt nor candidates, so the second run ends with null again.
    // The second candidate has no warning, and its key must stay absent.
    expect(scans).toEqual([null, { receipt: 'r-1', candidates }, null, null]);
  });

  test('a demo reply marks the result; the next analysis clears the mark first', async () => {
    const { target } = makeTarget();
    const marks: boolean[] = [];
    target.setDemo = (v) => marks.push(v);
    const demoReply = async () => ({ data: { species_name: 'Rotfuchs', demo: true }, error: null });
    await runAnalysis('file:///a.jpg', target, makeDeps({ invoke: demoReply }).deps);
    await runAnalysis('file:///b.jpg', target, makeDeps().deps);
    // First run: false on start, true from the reply. Second run: false on start, then false
    // because only a literal true in the reply counts as demo.
    expect(marks).toEqual([false, true, false, false]);
  });

  // The preset scientific name shows which path was taken. A usable reply overwrites it, with null
  // if it names none; a rejected reply goes to the catch block, which never calls setScientific,
  // so 'old' survives.
  test.each([
    ['no scientific name', { species_name: 'Rotfuchs' }, 'Rotfuchs', null],
    ['empty scientific name', { species_name: 'Rotfuchs', scientific_name: '' }, 'Rotfuchs', null],
    ['"no species" is stored as a name', { species_name: 'Keine Spezies erkannt' }, 'Keine Spezies erkannt', null],
    ['empty species name', { species_name: '' }, 'Fehler bei der Analyse', 'old'],
    ['no reply body', null, 'Fehler bei der Analyse', 'old'],
  ])('%s', async (_name, data, result, scientific) => {
    const { state, target } = makeTarget();
    state.scientific = 'old';
    const { deps } = makeDeps({ invoke: async () => ({ data, error: null }) });
    await runAnalysis('file:///photo.jpg', target, deps);
    expect(state.result).toBe(result);
    expect(state.scientific).toBe(scientific);
  });

  // Errors thrown before the request, errors returned by invoke and an answered 500 share one
  // catch block and end in the same text. The 500 belongs here and not with the unreachable cases,
  // because the function did answer.
  test.each([
    ['device id unreadable', { getDeviceId: () => Promise.reject(new Error('storage')) }],
    ['no base64 text', { prepareImage: async () => undefined }],
    ['image operation fails', { prepareImage: () => Promise.reject(new Error('decode')) }],
    ['function error', { invoke: async () => ({ data: null, error: { message: 'non-2xx' } }) }],
    ['function answers 500', { invoke: async () => ({ data: null, error: { message: 'x', context: new Response('', { status: 500 }) } }) }],
  ] as [string, Partial<AnalysisDeps>][])('%s → failure text, logged', async (_name, overrides) => {
    const { state, target } = makeTarget();
    const { deps, log } = makeDeps(overrides);
    await runAnalysis('file:///photo.jpg', target, deps);
    expect(state.result).toBe('Fehler bei der Analyse');
    expect(state.analyzing).toBe(false);
    // Exactly one error line per failed run; the error itself is the second argument and is not
    // compared here.
    expect(loggedTexts(log.error)).toEqual(['Analyse-Fehler:']);
  });

  // Three shapes of the same situation: a rejected call, a returned fetch error and a 503. The
  // returned ones are thrown inside runAnalysis, so they take the same way as the rejection.
  test.each([
    ['fetch rejects', { invoke: () => Promise.reject(new TypeError('fetch failed')) }],
    ['no answer', { invoke: async () => ({ data: null, error: { name: 'FunctionsFetchError', message: 'Failed to send a request' } }) }],
    ['gateway down', { invoke: async () => ({ data: null, error: { message: 'x', context: new Response('', { status: 503 }) } }) }],
  ] as [string, Partial<AnalysisDeps>][])('%s → unreachable: the photo may wait', async (_name, overrides) => {
    const { state, target } = makeTarget();
    await runAnalysis('file:///photo.jpg', target, makeDeps(overrides).deps);
    expect(state.result).toBe(ANALYSIS_UNREACHABLE);
    // The result field carries failure texts as well as names, so callers need this check to keep
    // such a text from passing as a species.
    expect(isIdentifiedSpecies(state.result)).toBe(false);
  });

  // Only the digit pattern is fixed, so the test holds whichever local hour 14:05 UTC turns into;
  // English may add AM or PM.
  test.each([
    ['de', /^⏳ Limit für KI-Anfragen erreicht\. Bitte versuche es ab \d\d:\d\d erneut\.$/],
    ['en', /^⏳ AI request limit reached\. Please try again from \d\d:\d\d( [AP]M)?\.$/],
    ['es', /^⏳ Límite de consultas a la IA alcanzado\. Vuelve a intentarlo a partir de las \d\d:\d\d\.$/],
  ])('%s: over the hourly limit the result says when to try again', async (language, text) => {
    const limited = Object.assign(new Error('Edge Function returned a non-2xx status code'), {
      context: new Response(JSON.stringify({ error: 'Zu viele Anfragen', retry_at: '2026-05-01T14:05:00.000Z' }), { status: 429 }),
    });
    const { deps } = makeDeps({ invoke: async () => ({ data: null, error: limited }), language });
    const { state, target } = makeTarget();
    const limits: unknown[] = [];
    // The spread copies the target but keeps the same id reference and the same setters, so the
    // outcome still lands in state.
    await runAnalysis('file:///photo.jpg', { ...target, setLimit: (value) => limits.push(value) }, deps);
    expect(state.result).toMatch(text);
    expect(isIdentifiedSpecies(state.result)).toBe(false);
    // The time goes to the caller too: the photo can wait in the queue until then.
    expect(limits).toEqual([null, { retryAt: Date.parse('2026-05-01T14:05:00.000Z') }]);
  });

  test('a compression without text is logged with its own message', async () => {
    const { target } = makeTarget();
    const { deps, log } = makeDeps({ prepareImage: async () => '' });
    await runAnalysis('file:///photo.jpg', target, deps);
    // toEqual compares errors by message. The text shown to the player is the general failure
    // text, so the log is where this cause can be told apart.
    expect(log.error.mock.calls[0][1]).toEqual(new Error('Kompression fehlgeschlagen'));
  });

  test('a reset while the request is open discards the late answer', async () => {
    const { state, target } = makeTarget();
    const reply = deferred<InvokeResult>();
    const { deps, log } = makeDeps({ invoke: () => reply.promise });
    const running = runAnalysis('file:///photo.jpg', target, deps);
    // The id is written before runAnalysis first waits, so it can be read here already. The reply
    // stays open however far the run has come.
    await Promise.resolve();
    // the reset: id cleared, new photo shows nothing yet
    const staleId = target.currentAnalysisId.current;
    target.currentAnalysisId.current = null;
    state.result = null;
    reply.resolve({ data: { species_name: 'Rotfuchs' }, error: null });
    await running;
    expect(state.result).toBeNull();
    // Staleness guards the outcome only; the finally block switches analyzing off for a discarded
    // run too.
    expect(state.analyzing).toBe(false);
    expect(log.log).toHaveBeenCalledWith(
      '⚠️ Analyse veraltet - verworfen (Race Condition verhindert). Current:',
      null,
      'This:',
      staleId,
    );
  });

  test('a failure after a reset is ignored with its own line', async () => {
    const { state, target } = makeTarget();
    const reply = deferred<InvokeResult>();
    const { deps, log } = makeDeps({ invoke: () => reply.promise });
    const running = runAnalysis('file:///photo.jpg', target, deps);
    await Promise.resolve();
    target.currentAnalysisId.current = null;
    reply.reject(new Error('timeout'));
    await running;
    // The null is the one set when the run started: the late failure must not put its text under
    // the new photo. The error is still logged before the id is compared.
    expect(state.result).toBeNull();
    expect(loggedTexts(log.log)).toContain('⚠️ Fehler für veraltete Analyse ignoriert');
  });

  test('an old analysis ending late leaves the newer result alone', async () => {
    const { state, target } = makeTarget();
    const first = deferred<InvokeResult>();
    const second = deferred<InvokeResult>();
    // Replies are handed out in calling order, so the older run gets the first and the newer run
    // the second.
    const replies = [first, second];
    // A counting clock gives the two runs different ids by time alone, 1000 and 1001.
    let time = 1000;
    const { deps } = makeDeps({ invoke: () => replies.shift()!.promise, now: () => time++ });
    const older = runAnalysis('file:///a.jpg', target, deps);
    await Promise.resolve();
    target.currentAnalysisId.current = null; // reset, then a new photo is analysed
    const newer = runAnalysis('file:///b.jpg', target, deps);
    // One timer turn lets both runs pass their already settled waits and reach invoke, so each
    // holds its own reply before the answers come in reverse order.
    await new Promise((r) => setTimeout(r, 0));
    second.resolve({ data: { species_name: 'Amsel', scientific_name: 'Turdus merula' }, error: null });
    await newer;
    first.resolve({ data: { species_name: 'Rotfuchs' }, error: null });
    await older;
    expect(state.result).toBe('Amsel');
    expect(state.scientific).toBe('Turdus merula');
  });

  test('the analysis id is made of the time and a random fraction', async () => {
    const { target } = makeTarget();
    const { deps } = makeDeps({ now: () => 1700000000000, random: () => 0.25 });
    await runAnalysis('file:///photo.jpg', target, deps);
    // The id remains in place after a finished run, which is why it can still be read here.
    expect(target.currentAnalysisId.current).toBe('analysis_1700000000000_0.25');
  });
});
