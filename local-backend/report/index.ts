/*
 * Accepts page-hit records by POST, checks them and keeps the newest in a bounded list that GET
 * returns. A record passes the size limit, the JSON parser and `pageHitProblem` before it is
 * stored, so the list holds only records with six text fields. The same list backs the HTTP answer
 * and the handler's `hits` property.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody, sendJson } from '../http';
import type { BackendContext, Handler } from '../types';
import { boundedList } from '../workers/shared-lists';

export interface PageHit {
  timestamp: string;
  action: string;
  version: string;
  session_id: string;
  tenant_id: string;
  payload: string;
}

/**
 * The order decides which field is named when several are wrong, as the check stops at the first.
 */
const FIELDS = ['timestamp', 'action', 'version', 'session_id', 'tenant_id', 'payload'] as const;
const BODY_LIMIT = 64 * 1024;

/** The reason a page-hit record is refused, or null when it is well-formed. */
export function pageHitProblem(value: unknown): string | null {
  // `typeof` gives "object" for null and for arrays as well, so both are excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'The body must be a JSON object.';
  const rec = value as Record<string, unknown>;
  for (const f of FIELDS) {
    if (typeof rec[f] !== 'string') return `The field "${f}" must be a text.`;
  }
  let payload: unknown;
  try {
    payload = JSON.parse(rec.payload as string);
  } catch {
    // Unreadable text then fails the same check as the wrong kind of JSON: "x", "null" and "[1]"
    // are refused with one message, while "{}" passes.
    payload = undefined;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return 'The field "payload" must be the text of a JSON object.';
  return null;
}

/** Page hits the app reports, kept (the newest `keep`) for local inspection at GET /api/proxy/report. */
export function createReportHandler(ctx: BackendContext, keep = 500): Handler & { readonly hits: PageHit[] } {
  // Uses the list the context provides, if it has one; otherwise the hits live in this handler's
  // own memory.
  const hits = ctx.lists?.<PageHit>('page-hits', keep) ?? boundedList<PageHit>(keep);
  const handler: Handler = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    // False means the path was not handled and no response was written.
    if (path !== '' && path !== '/') return false;
    if (req.method === 'GET') {
      sendJson(res, 200, hits.items());
      return true;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: 'Use POST to report a page hit.' });
      return true;
    }
    let value: unknown;
    try {
      value = JSON.parse((await readBody(req, BODY_LIMIT)).toString('utf8'));
    } catch (e) {
      // Only an oversized body gives 413; bad JSON and a failed read both end as 400.
      sendJson(res, e instanceof BodyTooLargeError ? 413 : 400, { error: e instanceof BodyTooLargeError ? e.message : 'The body must be JSON.' });
      return true;
    }
    const problem = pageHitProblem(value);
    if (problem) {
      sendJson(res, 400, { error: problem });
      return true;
    }
    // Only the known fields, in the record's order; the check above made each a text.
    const { timestamp, action, version, session_id, tenant_id, payload } = value as PageHit;
    hits.add({ timestamp, action, version, session_id, tenant_id, payload });
    sendJson(res, 202, { accepted: true });
    return true;
  };
  // A getter, so each access sees the current hits; a plain property would keep the list as it was
  // at creation.
  return Object.defineProperty(handler as Handler & { readonly hits: PageHit[] }, 'hits', { get: () => hits.items() });
}
