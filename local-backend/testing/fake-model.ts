// A stand-in for an OpenAI-compatible model server, for backend and browser tests: it answers the
// analysis and card-data prompts with JSON content and counts its calls.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ANALYSIS_TASK, CARD_TASK } from '../../supabase/functions/_shared/prompts.ts';

export type FakeLanguage = 'de' | 'en' | 'es';

/**
 * What `describeRequest` reads out of the prompt text. The same object goes into `requests` and to
 * an answer given as a function.
 */
export interface FakeModelRequest {
  /**
   * `unknown` means neither task text occurs in the messages; such a request still gets the
   * card-data answer.
   */
  task: 'analysis' | 'card' | 'unknown';
  language: FakeLanguage;
  /** The species named in a card-data prompt; '' for analyses. */
  speciesName: string;
  /** The scientific name a card-data prompt gives; '' when it gives none. */
  scientificName: string;
  /**
   * The `Authorization` header as sent, '' when the request has none.
   */
  authorization: string;
  body: Record<string, unknown>;
}

/** An object becomes JSON content; a string is sent as the content unchanged. */
export type FakeReply = object | string;
/**
 * A function is called for each request it answers, so the reply can depend on the language or
 * species; a request used up by `failNext` never calls it.
 */
export type FakeAnswer = FakeReply | ((req: FakeModelRequest) => FakeReply);

export interface FakeModel {
  url: string;
  /** Chat-completion requests received so far. */
  readonly calls: number;
  /**
   * The live array, not a copy: it grows as requests come in. Requests told to fail are in it,
   * those answered 404 or 400 are not.
   */
  readonly requests: FakeModelRequest[];
  /**
   * The analysis answer. An object without `organism_visible` or `confidence` gets `true` and 0.95,
   * so a test can give just `{species_name, scientific_name}`; candidates without a confidence get
   * 0.5, 0.3 and 0.2 in their order (an unsure answer), so `{candidates: [{species_name, ...}, ...]}`
   * is enough to be offered a choice.
   */
  setAnalysis(reply: FakeAnswer): void;
  setCardData(reply: FakeAnswer): void;
  /** Wraps the next contents in a ```json fence with some prose around it. */
  setFenced(fenced: boolean): void;
  /**
   * Holds for one request, the next with a valid JSON body; a second call before that replaces the
   * first.
   */
  failNext(status: number, body?: string): void;
  /**
   * Also used up by one request. With `failNext` pending too, the same request first waits and
   * then fails.
   */
  delayNext(ms: number): void;
  /** Back to the default answers, no pending failure or delay; the counters stay. */
  reset(): void;
  stop(): Promise<void>;
}

const FOX_NAMES: Record<FakeLanguage, string> = { de: 'Rotfuchs', en: 'Red fox', es: 'Zorro rojo' };

export function defaultAnalysis(req: FakeModelRequest): object {
  return { organism_visible: true, species_name: FOX_NAMES[req.language], scientific_name: 'Vulpes vulpes', confidence: 0.93 };
}

export function defaultCardData(req: FakeModelRequest): object {
  const texts: Record<FakeLanguage, [string, string, string, string, string, string, string]> = {
    de: ['Wälder, Felder und Städte', 'Füchse hören Mäuse unter einer Schneedecke.', 'Er jagt vor allem in der Dämmerung.', 'Sein Schwanz heißt Lunte.', '60–90 cm', '3–5 Jahre', 'vor etwa 1 Million Jahren'],
    en: ['Forests, fields and cities', 'Foxes can hear mice under a layer of snow.', 'It hunts mostly at dusk.', 'Its bushy tail is called a brush.', '60–90 cm', '3–5 years', 'about 1 million years ago'],
    es: ['Bosques, campos y ciudades', 'Los zorros oyen ratones bajo la nieve.', 'Caza sobre todo al anochecer.', 'Su cola tupida le da calor.', '60–90 cm', '3–5 años', 'hace aproximadamente 1 millón de años'],
  };
  const [habitat, fun_fact, additional_fact_1, additional_fact_2, size, lifespan, first_appeared] = texts[req.language];
  const names: Record<FakeLanguage, string> = { de: 'Rotfuchs', en: 'Red fox', es: 'Zorro rojo' };
  return { species_name: names[req.language], category: 'animal', scientific_name: 'Vulpes vulpes', habitat, fun_fact, additional_fact_1, additional_fact_2, rarity: 'common', size, lifespan, first_appeared };
}

/**
 * Confidences by position, highest first; from the fourth candidate on it is 0.1.
 */
const UNSURE = [0.5, 0.3, 0.2];

/**
 * The spread order decides: the reply's own fields replace the defaults, and the completed
 * candidates replace the reply's. `{candidates: [{species_name: 'A'}, {species_name: 'B',
 * confidence: 0.6}]}` keeps 0.6 for B, gives A 0.5 and puts 0.95 at the top level. A field present
 * as `undefined` counts as given and then drops out of the JSON, which lets a test leave it out.
 */
export function withAnalysisDefaults(reply: Record<string, unknown>): Record<string, unknown> {
  const candidates = Array.isArray(reply.candidates)
    ? reply.candidates.map((c, i) => (c && typeof c === 'object' && !('confidence' in c) ? { ...c, confidence: UNSURE[i] ?? 0.1 } : c))
    : undefined;
  return { organism_visible: true, confidence: 0.95, ...reply, ...(candidates ? { candidates } : {}) };
}

/**
 * The chunks are joined before decoding, since a multi-byte character may be split between two of
 * them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Message content is either a string or a list of parts; a part without text, such as an image,
 * counts as an empty line.
 */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('\n');
  return '';
}

export function describeRequest(body: Record<string, unknown>, authorization: string): FakeModelRequest {
  const messages = Array.isArray(body.messages) ? (body.messages as { content?: unknown }[]) : [];
  const all = messages.map((m) => textOf(m.content)).join('\n');
  // The analysis text is looked for first, so a prompt holding both counts as an analysis.
  const task = all.includes(ANALYSIS_TASK) ? 'analysis' : all.includes(CARD_TASK) ? 'card' : 'unknown';
  // German is the fallback, also for a prompt that names no language.
  const language: FakeLanguage = /\bin Spanish\b/.test(all) ? 'es' : /\bin English\b/.test(all) ? 'en' : 'de';
  // Matches a whole JSON string literal, escaped quotes included, and captures it with its quotes
  // so that `JSON.parse` can undo the escapes: `Species: "a \"b\""` gives `a "b"`.
  const species = /Species: ("(?:[^"\\]|\\.)*")/.exec(all);
  const speciesName = species ? (JSON.parse(species[1]) as string) : '';
  const scientific = /Scientific name: ("(?:[^"\\]|\\.)*")/.exec(all);
  const scientificName = scientific ? (JSON.parse(scientific[1]) as string) : '';
  return { task, language, speciesName, scientificName, authorization, body };
}

/**
 * Each call starts a server with its own state in the variables below. The setters only assign
 * them and the request handler reads them, so a change takes effect without a restart.
 */
export async function startFakeModel(): Promise<FakeModel> {
  let analysis: FakeAnswer = defaultAnalysis;
  let cardData: FakeAnswer = defaultCardData;
  let fenced = false;
  let failure: { status: number; body: string } | null = null;
  let delay = 0;
  const requests: FakeModelRequest[] = [];

  const server = createServer(async (req, res) => {
    const raw = await readBody(req);
    if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: 'bad json' } }));
      return;
    }
    const described = describeRequest(body, String(req.headers.authorization ?? ''));
    requests.push(described);
    // Delay and failure are taken and cleared before the wait; cleared after it, a second request
    // arriving meanwhile would get them as well.
    const wait = delay;
    delay = 0;
    const fail = failure;
    failure = null;
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // The client may have given up during the wait; its request stays counted.
    if (res.destroyed) return;
    if (fail) {
      res.writeHead(fail.status, { 'Content-Type': 'application/json' }).end(fail.body);
      return;
    }
    // Looked up after the wait, so an answer set while a request is delayed still applies to it.
    const answer = described.task === 'analysis' ? analysis : cardData;
    let reply = typeof answer === 'function' ? answer(described) : answer;
    // Only plain objects are completed; a string or an array goes out as given, so a test can send
    // malformed content.
    if (described.task === 'analysis' && typeof reply === 'object' && reply !== null && !Array.isArray(reply)) {
      reply = withAnalysisDefaults(reply as Record<string, unknown>);
    }
    let content = typeof reply === 'string' ? reply : JSON.stringify(reply);
    if (fenced && typeof reply !== 'string') content = `Here is the result:\n\`\`\`json\n${JSON.stringify(reply, null, 2)}\n\`\`\`\nHope this helps.`;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(
      JSON.stringify({
        id: `fake-${requests.length}`,
        object: 'chat.completion',
        model: String(body.model ?? ''),
        choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
      }),
    );
  });
  // Port 0 lets the system pick a free one, so several fakes can run side by side; the port is
  // known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    // A getter, because a plain property would keep the count from the moment of starting.
    get calls() {
      return requests.length;
    },
    requests,
    setAnalysis: (reply) => (analysis = reply),
    setCardData: (reply) => (cardData = reply),
    setFenced: (on) => (fenced = on),
    failNext: (status, body = JSON.stringify({ error: { message: `fake failure ${status}` } })) => (failure = { status, body }),
    delayNext: (ms) => (delay = ms),
    reset: () => {
      analysis = defaultAnalysis;
      cardData = defaultCardData;
      fenced = false;
      failure = null;
      delay = 0;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a delayed request would otherwise hold up
        // `stop`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
