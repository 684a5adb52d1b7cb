// JSON replies with the CORS headers that supabase-js' functions.invoke needs from a browser.

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-collector-key',
  'Access-Control-Expose-Headers': 'retry-after',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

/** A failure with the status and the readable text the caller gets as `{error}`. */
export class FunctionError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** For the operator's log only: what went wrong and what to check. */
    readonly detail?: string,
    /** More fields of the reply body beside `error` (e.g. `retry_at`) and reply headers. */
    readonly extra: { body?: Record<string, unknown>; headers?: Record<string, string> } = {},
  ) {
    super(message);
    this.name = 'FunctionError';
  }
}

export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

export function errorResponse(status: number, message: string, extra: FunctionError['extra'] = {}): Response {
  return jsonResponse(status, { error: message, ...extra.body }, extra.headers);
}

/** The refusal of a call over its hourly limit: when it may be tried again, in the body and as Retry-After. */
export function rateLimited(retryAt: Date, now: number): FunctionError {
  const seconds = Math.max(1, Math.ceil((retryAt.getTime() - now) / 1000));
  return new FunctionError(429, MESSAGES.rateLimited, undefined, {
    body: { code: 'rate_limited', retry_at: retryAt.toISOString(), retry_after: seconds },
    headers: { 'Retry-After': String(seconds) },
  });
}

export function preflightResponse(): Response {
  return new Response('ok', { status: 200, headers: corsHeaders });
}

export const MESSAGES = {
  methodNotAllowed: 'Nur POST-Anfragen werden angenommen.',
  badJson: 'Die Anfrage ist kein gültiges JSON-Objekt.',
  tooLarge: 'Die Anfrage ist zu groß.',
  rateLimited: 'Zu viele Anfragen – bitte später erneut versuchen.',
  invalidModelReply: 'Ungültige Antwort des KI-Modells',
  modelTimeout: 'Das KI-Modell hat nicht rechtzeitig geantwortet – bitte erneut versuchen.',
  modelUnreachable: 'Das KI-Modell ist nicht erreichbar – bitte später erneut versuchen.',
  internal: 'Interner Fehler der Funktion – bitte später erneut versuchen.',
  notFound: 'Unbekannte Funktion.',
  aiNotConfigured: 'KI nicht eingerichtet (AI not configured) – bitte später erneut versuchen.',
  missingAuthorization: 'Anmeldung fehlt (Authorization-Header).',
  invalidAuthorization: 'Anmeldung ungültig (Invalid JWT).',
  authUnreachable: 'Die Anmeldung lässt sich gerade nicht prüfen – bitte später erneut versuchen.',
  receiptUnknown: 'Zu dieser Anfrage gibt es keinen Scan.',
  receiptUsed: 'Aus diesem Scan wurde schon eine Karte.',
  receiptExpired: 'Dieser Scan ist abgelaufen – bitte das Foto neu bestimmen.',
  speciesNotOffered: 'Diese Art hat der Scan nicht angeboten.',
  receiptRequired: 'Kartendaten gibt es nur zu einem Scan.',
  unknownSpecies: 'Von dieser Art gibt es noch keine Karte.',
  backendUnreachable: 'Der Server ist gerade nicht erreichbar – bitte später erneut versuchen.',
  signInToDelete: 'Bitte melde dich erneut an, um dein Konto zu löschen.',
} as const;

/**
 * Reads the body as one JSON object, refusing bodies above maxBytes before parsing them.
 * The declared length is checked first so an oversized upload is not read into memory.
 */
export async function readJsonObject(req: Request, maxBytes: number): Promise<Record<string, unknown>> {
  const declared = Number(req.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) throw new FunctionError(413, MESSAGES.tooLarge);
  const text = await readLimited(req, maxBytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FunctionError(400, MESSAGES.badJson);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new FunctionError(400, MESSAGES.badJson);
  return parsed as Record<string, unknown>;
}

async function readLimited(req: Request, maxBytes: number): Promise<string> {
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new FunctionError(413, MESSAGES.tooLarge);
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}
