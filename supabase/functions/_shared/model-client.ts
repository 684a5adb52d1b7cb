// The model behind both functions: an OpenAI-compatible chat-completions interface. Both return
// the model's JSON object unchecked; the handlers validate it.
import { FunctionError, MESSAGES } from './http.ts';
import { analysisMessages, cardDataMessages, type ChatMessage } from './prompts.ts';
import type { AnalyzeInput, CardInput } from './validation.ts';

/**
 * The three kinds share one shape, so the handlers call whichever they get; hostedDeps reads kind
 * to decide what to log. Results are typed unknown because a model may send anything, and failures
 * come as rejections.
 */
export interface ModelClient {
  readonly kind: 'model' | 'demo' | 'unconfigured';
  identifySpecies(input: AnalyzeInput): Promise<unknown>;
  writeCardData(input: CardInput): Promise<unknown>;
}

export interface ModelSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export const DEFAULT_MODEL_TIMEOUT_MS = 25_000;

export function createModelClient(settings: ModelSettings): ModelClient {
  const baseUrl = settings.baseUrl.replace(/\/+$/, '');
  const timeoutMs = settings.timeoutMs ?? DEFAULT_MODEL_TIMEOUT_MS;
  const doFetch = settings.fetch ?? fetch;
  // Some compatible servers refuse response_format; after one such refusal it is left out.
  let jsonMode = true;

  // Sends one request and resolves for any HTTP status, leaving chatJson to judge it. It rejects
  // with 504 when time runs out and 502 when the exchange itself fails.
  async function post(messages: ChatMessage[]): Promise<Response> {
    // No temperature: several current models accept only their default.
    const body: Record<string, unknown> = { model: settings.model, messages };
    if (jsonMode) body.response_format = { type: 'json_object' };
    // A fresh controller and timer for each request give the retry in chatJson its own full limit:
    // with the default, two posts can take up to 50 seconds together.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await doFetch(`${baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.apiKey}` },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      // The body is read under the same time limit.
      const text = await res.text();
      // The body has been consumed by now, so the text is wrapped in a new Response that chatJson
      // can clone and read again.
      return new Response(text, { status: res.status });
    } catch (err) {
      // The signal tells a timeout from a network failure, whatever error the aborted fetch or
      // body read threw.
      if (controller.signal.aborted) {
        throw new FunctionError(504, MESSAGES.modelTimeout, `no answer from ${baseUrl} within ${timeoutMs} ms; check the provider or raise FLORIMO_AI_TIMEOUT_MS`);
      }
      const cause = (err as { cause?: { code?: string; message?: string } }).cause;
      throw new FunctionError(502, MESSAGES.modelUnreachable, `${baseUrl}/chat/completions: ${cause?.code ?? cause?.message ?? String(err)}; check FLORIMO_AI_BASE_URL`);
    } finally {
      clearTimeout(timer);
    }
  }

  async function chatJson(messages: ChatMessage[]): Promise<unknown> {
    let res = await post(messages);
    // The clone is read here because the original body is still needed below when the 400 turns
    // out to have another cause.
    if (res.status === 400 && jsonMode) {
      const text = await res.clone().text();
      if (/response_format/i.test(text)) {
        // The flag belongs to the client, not to the call, so later calls leave the field out from
        // the start.
        jsonMode = false;
        res = await post(messages);
      }
    }
    const text = await res.text();
    if (!res.ok) {
      const hint = res.status === 401 || res.status === 403 ? '; check FLORIMO_AI_API_KEY' : res.status === 404 ? '; check FLORIMO_AI_BASE_URL and FLORIMO_AI_MODEL' : '';
      // A provider's error status reaches the caller as 502, so a provider's 401 or 429 isn't
      // mistaken for this function's own refusal. The hint on which setting to check goes into the
      // detail for the log.
      throw new FunctionError(502, `KI-Modell meldet Fehler ${res.status}${shortReason(text, settings.apiKey)}`, `provider answered ${res.status}${hint}`);
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new FunctionError(502, MESSAGES.invalidModelReply);
    }
    return extractJsonObject(messageContent(envelope));
  }

  return {
    kind: 'model',
    identifySpecies: (input) => chatJson(analysisMessages(input.image, input.language)),
    writeCardData: (input) =>
      chatJson(cardDataMessages(input.speciesName, input.scientificName, input.userRegion, input.language, input.translate)),
  };
}

/** A short reason from a provider's error body, never longer than a line and never with the key. */
export function shortReason(body: string, apiKey: string): string {
  let reason = '';
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } | string; message?: unknown };
    const e = parsed.error;
    const m = typeof e === 'string' ? e : typeof e?.message === 'string' ? e.message : parsed.message;
    if (typeof m === 'string') reason = m;
  } catch {
    reason = '';
  }
  // The key is masked before the text is cut, since a key cut in half would no longer match. With
  // an empty key the split would put *** between the characters, hence the condition.
  if (apiKey) reason = reason.split(apiKey).join('***');
  reason = reason.replace(/\s+/g, ' ').trim();
  // 117 characters plus three dots make 120; with the leading ': ' the result is at most 122 long.
  if (reason.length > 120) reason = reason.slice(0, 117) + '...';
  return reason ? `: ${reason}` : '';
}

function messageContent(envelope: unknown): string {
  const choices = (envelope as { choices?: unknown })?.choices;
  const message = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } })?.message : undefined;
  const content = message?.content;
  if (typeof content === 'string') return content;
  // Some servers answer with content parts.
  if (Array.isArray(content)) {
    return content.map((p) => (typeof (p as { text?: unknown })?.text === 'string' ? (p as { text: string }).text : '')).join('');
  }
  throw new FunctionError(502, MESSAGES.invalidModelReply);
}

/**
 * The JSON object in a model's message: the whole text, a fenced ```json block, or the first
 * balanced {...} in surrounding prose.
 */
export function extractJsonObject(content: string): Record<string, unknown> {
  // Order matters: the whole text comes first, then the fence, then the braces. A form that parses
  // to an array or a bare value is passed over too, so '[{"a":1}]' still yields {"a":1} through
  // the last form.
  const candidates: string[] = [content.trim()];
  const fence = /```(?:json|JSON)?\s*([\s\S]*?)```/.exec(content);
  if (fence) candidates.push(fence[1].trim());
  const braced = firstBalancedObject(content);
  if (braced) candidates.push(braced);
  for (const c of candidates) {
    try {
      const v: unknown = JSON.parse(c);
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      // try the next form
    }
  }
  throw new FunctionError(502, MESSAGES.invalidModelReply);
}

/**
 * Counts braces from the first '{' and ignores those inside strings. Returns null when there is no
 * brace or it never closes; a balanced span that isn't JSON fails later, in the parse.
 */
function firstBalancedObject(text: string): string | null {
  const start = text.indexOf('{');
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      // Skips the escaped character, so \" doesn't end the string.
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  return null;
}
