import type { AnalyzeSpeciesRequest, SpeciesCandidate } from '@/backend';

import { functionLimitOf, functionLimitText } from './function-limit';
import { isUnreachable } from '@/stores/scan-queue-rules';

import { ANALYSIS_FAILED, ANALYSIS_UNREACHABLE } from './scan-result';

export type Ref<T> = { current: T };

/** The part of the scanner state an analysis reads and writes. */
export type AnalysisTarget = {
  currentAnalysisId: Ref<string | null>;
  setAnalyzing(value: boolean): void;
  setResult(value: string | null): void;
  setScientific(value: string | null): void;
  /** The backend answered from its demo catalogue: a name, not an identification. */
  setDemo?(value: boolean): void;
  /** The species offered (the first is the result) and the receipt a card from them needs. */
  setScan?(value: ScanReceipt | null): void;
  /** Over the hourly limit: when to try again (ms since epoch, null when the reply named no time); null otherwise. */
  setLimit?(value: { retryAt: number | null } | null): void;
};

/** What a card from this analysis presents: the receipt and the species it covers. */
export type ScanReceipt = { receipt: string; candidates: SpeciesCandidate[] };

export type InvokeResult = { data: unknown; error: { message?: string } | null };

export type AnalysisDeps = {
  getDeviceId(): Promise<string>;
  /** Base64 JPEG of the photo scaled to 1024 px wide, or nothing when encoding gave no text. */
  prepareImage(photoUri: string): Promise<string | undefined>;
  invoke(name: 'analyze-species', body: AnalyzeSpeciesRequest): Promise<InvokeResult>;
  language: string;
  now?: () => number;
  random?: () => number;
  log?: Pick<Console, 'log' | 'error'>;
};

export function makeAnalysisId(now: number, random: number): string {
  return `analysis_${now}_${random}`;
}

function readCandidates(value: unknown): SpeciesCandidate[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((c: unknown) => {
    if (!c || typeof c !== 'object') return [];
    const { species_name, scientific_name, confidence, lookalike_warning } = c as Record<string, unknown>;
    if (typeof species_name !== 'string' || species_name === '') return [];
    return [
      {
        species_name,
        scientific_name: typeof scientific_name === 'string' ? scientific_name : '',
        confidence: typeof confidence === 'number' ? confidence : 0,
        ...(typeof lookalike_warning === 'string' && lookalike_warning !== '' ? { lookalike_warning } : {}),
      },
    ];
  });
}

export function readReply(data: unknown): { species: string; scientific: string | null; demo: boolean; scan: ScanReceipt | null } | null {
  if (!data || typeof data !== 'object') return null;
  const { species_name, scientific_name, demo, receipt, candidates } = data as Record<string, unknown>;
  if (typeof species_name !== 'string' || species_name === '') return null;
  const offered = readCandidates(candidates);
  return {
    species: species_name,
    scientific: typeof scientific_name === 'string' && scientific_name !== '' ? scientific_name : null,
    demo: demo === true,
    scan: typeof receipt === 'string' && receipt !== '' && offered.length > 0 ? { receipt, candidates: offered } : null,
  };
}

/**
 * Names the species on the photo. The outcome is applied only when this
 * analysis is still the current one once the waits are over; a reset or a
 * newer analysis makes it stale.
 */
export async function runAnalysis(photoUri: string, target: AnalysisTarget, deps: AnalysisDeps): Promise<void> {
  const log = deps.log ?? console;
  const id = makeAnalysisId((deps.now ?? Date.now)(), (deps.random ?? Math.random)());
  target.currentAnalysisId.current = id;
  log.log('🔍 Neue Analyse gestartet:', id);
  target.setAnalyzing(true);
  target.setResult(null);
  target.setDemo?.(false);
  target.setScan?.(null);
  target.setLimit?.(null);
  try {
    const deviceId = await deps.getDeviceId();
    log.log('📱 Device ID:', deviceId);
    const base64 = await deps.prepareImage(photoUri);
    if (!base64) throw new Error('Kompression fehlgeschlagen');
    const { data, error } = await deps.invoke('analyze-species', {
      image: `data:image/jpeg;base64,${base64}`,
      language: deps.language,
      deviceId,
    });
    if (error) throw error;
    const reply = readReply(data);
    if (!reply) throw new Error('Keine Antwort erhalten');
    if (target.currentAnalysisId.current === id) {
      target.setResult(reply.species);
      target.setScientific(reply.scientific);
      target.setDemo?.(reply.demo);
      target.setScan?.(reply.scan);
      log.log('✅ Spezies erkannt:', reply.species, '(Analyse:', id, ')');
    } else {
      log.log(
        '⚠️ Analyse veraltet - verworfen (Race Condition verhindert). Current:',
        target.currentAnalysisId.current,
        'This:',
        id,
      );
    }
  } catch (error) {
    log.error('Analyse-Fehler:', error);
    // Over the hourly limit: say when to try again instead of a bare failure.
    const limit = await functionLimitOf(error);
    if (target.currentAnalysisId.current === id) {
      // No answer at all (no network, timeout, server down): the photo can wait for later.
      const failure = isUnreachable(error) ? ANALYSIS_UNREACHABLE : ANALYSIS_FAILED;
      target.setResult(limit ? functionLimitText(deps.language, limit.retryAt) : failure);
      if (limit) target.setLimit?.(limit);
    } else {
      log.log('⚠️ Fehler für veraltete Analyse ignoriert');
    }
  } finally {
    target.setAnalyzing(false);
  }
}
