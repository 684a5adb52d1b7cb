import { useCallback, useRef, useState } from 'react';

import { useScanQueue, type AddOutcome } from '@/stores/scan-queue';
import { LIMIT_WAIT_MS } from '@/stores/scan-queue-rules';

import { CARD_PHOTO_SIZE, squareCrop } from './crop';
import { prepareAnalysisImage, probeImageSize, renderCardPhoto } from './image-ops';

/**
 * "Identify later": keeps the photo in the queue as the analysis and the card will take it, so
 * nothing of the original is needed again. The outcome belongs to the photo it was asked for.
 */
export function useKeepForLater(photoUri: string | null, language: string, limit: { retryAt: number | null } | null = null) {
  const queue = useScanQueue();
  const [state, setState] = useState<{ uri: string; outcome: AddOutcome | null; busy: boolean } | null>(null);
  const busyRef = useRef(false);
  // A new photo (also one whose address repeats the last, as the web camera's may) starts afresh.
  const [shownUri, setShownUri] = useState(photoUri);
  if (shownUri !== photoUri) {
    setShownUri(photoUri);
    setState(null);
  }

  const keep = useCallback(async () => {
    const uri = photoUri;
    if (!uri || busyRef.current) return;
    busyRef.current = true;
    setState({ uri, outcome: null, busy: true });
    let outcome: AddOutcome = 'failed';
    try {
      const analysisBase64 = await prepareAnalysisImage(uri);
      if (!analysisBase64) throw new Error('Kompression fehlgeschlagen');
      const { width, height } = await probeImageSize(uri);
      const cardUri = await renderCardPhoto(uri, squareCrop(width, height), CARD_PHOTO_SIZE);
      // Over the limit, the queue waits until its end before it asks again.
      const notBefore = limit ? (limit.retryAt ?? Date.now() + LIMIT_WAIT_MS) : null;
      outcome = await queue.add({ analysisBase64, cardUri }, language, notBefore);
    } catch (error) {
      console.error('Foto nicht für später gespeichert:', error);
    } finally {
      busyRef.current = false;
      setState({ uri, outcome, busy: false });
    }
  }, [language, limit, photoUri, queue]);

  const mine = state && state.uri === photoUri ? state : null;
  return { outcome: mine?.outcome ?? null, busy: mine?.busy ?? false, keep };
}
