// "analyze-species": names the species on a photo, and when it names any, issues the scan receipt
// that the card insert presents.
import { safetyWarnings, unsafeWording } from '../_shared/card-safety.ts';
import { jsonPostHandler, resolveDeps, type HandlerDeps } from '../_shared/function-handler.ts';
import { rateLimited } from '../_shared/http.ts';
import { takeRequest } from '../_shared/rate-limit.ts';
import { MAX_IMAGE_BYTES, checkAnalysisReply, parseAnalyzeInput, type AnalysisReply, type Candidate, type Language } from '../_shared/validation.ts';

export interface AnalyzeHandlerDeps extends HandlerDeps {
  maxImageBytes?: number;
}

export type AnalyzeReply = AnalysisReply & { demo?: true; receipt?: string; receipt_expires_at?: string };

/** A look-alike warning that calls anything edible or harmless gives way to the general one. */
export function safeWarning(candidate: Candidate, language: Language): Candidate {
  const warning = candidate.lookalike_warning;
  if (!warning || !unsafeWording(warning)) return candidate;
  return { ...candidate, lookalike_warning: safetyWarnings(language, 'fungus')[1] };
}

export function createHandler(deps: AnalyzeHandlerDeps): (req: Request) => Promise<Response> {
  const d = resolveDeps(deps);
  const maxImageBytes = deps.maxImageBytes ?? MAX_IMAGE_BYTES;
  // Base64 is 4/3 of the bytes; the rest of the body is small.
  const maxBody = Math.ceil((maxImageBytes * 4) / 3) + 64 * 1024;
  return jsonPostHandler('analyze-species', maxBody, d, async (body, _req, caller): Promise<AnalyzeReply> => {
    const input = parseAnalyzeInput(body, maxImageBytes);
    const now = d.now();
    const refusedUntil = await takeRequest(d.store, caller, 'analyze-species', d.limits, now);
    if (refusedUntil) throw rateLimited(refusedUntil, now);
    const raw = await d.model.identifySpecies(input);
    const checked = checkAnalysisReply(raw, d.confidenceThreshold);
    // A demo name is no identification: the reply says so and the app marks it.
    const demo = d.model.kind === 'demo';
    const mark = demo ? { demo: true as const } : {};
    if (!checked.candidates) return { ...checked, ...mark };
    const candidates = checked.candidates.map((c) => safeWarning(c, input.language));
    const receipt = await d.store.issueReceipt(
      { userId: caller.userId, collectorKey: caller.collectorKey },
      candidates.map((c) => ({ species_name: c.species_name, scientific_name: c.scientific_name })),
      demo,
      d.publicUrl(),
    );
    return { ...checked, candidates, ...mark, ...(receipt ? { receipt: receipt.id, receipt_expires_at: receipt.expiresAt } : {}) };
  });
}
