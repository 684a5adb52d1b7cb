// "analyze-species": names the species on a photo.
import { jsonPostHandler, resolveDeps, type HandlerDeps } from '../_shared/function-handler.ts';
import { rateLimited } from '../_shared/http.ts';
import { takeRequest } from '../_shared/rate-limit.ts';
import { MAX_IMAGE_BYTES, checkAnalysisReply, parseAnalyzeInput, type AnalysisReply } from '../_shared/validation.ts';

export interface AnalyzeHandlerDeps extends HandlerDeps {
  maxImageBytes?: number;
}

export function createHandler(deps: AnalyzeHandlerDeps): (req: Request) => Promise<Response> {
  const d = resolveDeps(deps);
  const maxImageBytes = deps.maxImageBytes ?? MAX_IMAGE_BYTES;
  // Base64 is 4/3 of the bytes; the rest of the body is small.
  const maxBody = Math.ceil((maxImageBytes * 4) / 3) + 64 * 1024;
  return jsonPostHandler('analyze-species', maxBody, d, async (body, _req, caller): Promise<AnalysisReply & { demo?: true }> => {
    const input = parseAnalyzeInput(body, maxImageBytes);
    const now = d.now();
    const refusedUntil = await takeRequest(d.store, caller, 'analyze-species', d.limits, now);
    if (refusedUntil) throw rateLimited(refusedUntil, now);
    const raw = await d.model.identifySpecies(input);
    const reply = checkAnalysisReply(raw, d.confidenceThreshold);
    // A demo name is no identification: the reply says so and the app marks it.
    return d.model.kind === 'demo' ? { ...reply, demo: true } : reply;
  });
}
