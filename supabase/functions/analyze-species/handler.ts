// "analyze-species": names the species on a photo.
import { jsonPostHandler, resolveDeps, type HandlerDeps } from '../_shared/function-handler.ts';
import { FunctionError, MESSAGES } from '../_shared/http.ts';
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
  return jsonPostHandler('analyze-species', maxBody, d.log, async (body): Promise<AnalysisReply> => {
    const input = parseAnalyzeInput(body, maxImageBytes);
    if (!(await takeRequest(d.store, input.deviceId, 'analyze-species', d.limits, d.now()))) {
      throw new FunctionError(429, MESSAGES.rateLimited);
    }
    const raw = await d.model.identifySpecies(input);
    return checkAnalysisReply(raw, d.confidenceThreshold);
  });
}
