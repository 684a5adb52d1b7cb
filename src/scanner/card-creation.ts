import type { SupabaseClient } from '@supabase/supabase-js';

import { PHOTO_BUCKET, type GenerateCardDataRequest } from '@/backend';
import { isLanguage } from '@/i18n';
import type { NewSpeciesCard } from '@/model';

import { CARD_PHOTO_SIZE, squareCrop, type CropRect } from './crop';
import type { InvokeResult } from './analysis';
import { cardLimitText, collectionLimitText, functionLimitOf, functionLimitText, photoLimitText } from './function-limit';
import { creationFailureText, invocationMessage } from './scan-result';


/** A card as card creation hands it to the species store: always with the demo mark. */
export type NewCard = NewSpeciesCard & Required<Pick<NewSpeciesCard, 'is_demo'>>;

export type CardDetailRoute = {
  pathname: '/card-detail';
  params: { id: string; justScanned: 'true'; species: string; isFirstDiscovery: 'true' | 'false' };
};

export type CardCreationDeps = {
  createSessionlessClient(): SupabaseClient;
  getCollectorId(): Promise<string>;
  /** Width and height of the photo after a plain JPEG re-encode. */
  probeSize(photoUri: string): Promise<{ width: number; height: number }>;
  /** Crops, scales to the card size and writes a JPEG file; resolves to its local address. */
  renderCardPhoto(photoUri: string, crop: CropRect, size: number): Promise<string>;
  /** Multipart POST of the file; resolves to the HTTP status. */
  upload(fileUri: string, url: string, anonKey: string): Promise<number>;
  backendUrl(): string;
  anonKey(): string;
  getDeviceId(): Promise<string>;
  invoke(name: 'generate-card-data', body: GenerateCardDataRequest): Promise<InvokeResult>;
  /** Stores the card; the backend rolls shiny and decides first discovery, and returns the stored row. */
  addCard(card: NewCard): Promise<{ error: string | null; code?: string; retryAt?: number; card?: { id: string; is_first_discovery?: boolean } | null }>;
  updateStreak(): Promise<void>;
  navigate(route: CardDetailRoute): void;
  now?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
};

export type CardCreationInput = {
  speciesName: string;
  /** The analysis's scientific name, when it gave one. */
  scientificName?: string | null;
  photoUri: string;
  userRegion: string;
  language: string;
  /** The analysis came from the demo catalogue. */
  demo?: boolean;
  /** The analysis's receipt; `speciesName` is the candidate chosen from it. */
  receipt?: string | null;
  /** Set for a photo from the queue: its key and when it was taken (ms since epoch). */
  clientKey?: string;
  takenAt?: number;
};

/** `rescan`: the scan (its receipt) no longer makes a card; the photo needs a new analysis. */
export type CardCreationOutcome = { ok: true; cardId: string } | { ok: false; failure: string; rescan?: true };

// The card insert's and the card-data function's answers that the scan itself is gone.
const RESCAN_CODES = new Set(['FLR02', 'FLR03', 'FLR04', 'receipt_unknown', 'receipt_used', 'receipt_expired']);

/** A failure of card creation that the backend answered with a code. */
class CreationRefusal extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

async function functionCode(error: unknown): Promise<string> {
  const context = error && typeof error === 'object' ? (error as { context?: unknown }).context : undefined;
  if (!context || typeof (context as Response).clone !== 'function') return '';
  try {
    const body: unknown = await (context as Response).clone().json();
    const code = body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** The card-data reply as an object, or null when it carries no data. */
export function readCardData(data: unknown): Record<string, unknown> | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  return Object.keys(data).length > 0 ? (data as Record<string, unknown>) : null;
}

/** Species fields of the reply; missing additional facts become the empty text. */
export function cardFields(reply: Record<string, unknown>) {
  return {
    category: text(reply.category),
    scientific_name: text(reply.scientific_name),
    habitat: text(reply.habitat),
    fun_fact: text(reply.fun_fact),
    additional_fact_1: text(reply.additional_fact_1),
    additional_fact_2: text(reply.additional_fact_2),
    rarity: text(reply.rarity),
    size: text(reply.size),
    lifespan: text(reply.lifespan),
    first_appeared: text(reply.first_appeared),
  };
}

export function uploadUrl(backendUrl: string, objectPath: string): string {
  return `${backendUrl.replace(/\/+$/, '')}/storage/v1/object/${PHOTO_BUCKET}/${objectPath}`;
}

type CardData = { ok: true; reply: Record<string, unknown> } | { ok: false; failure: string };

/** Over a cap the upload answers 429: its text, not the bare status. */
class PhotoLimitError extends Error {
  constructor(readonly failure: string) {
    super('Upload fehlgeschlagen: 429');
  }
}

/**
 * The upload's 429 names no cap. A new install's folder may be over its address's cap on new
 * collections: registering it again says so, with the end of that hour; otherwise a photo cap.
 */
async function uploadRefusalText(client: SupabaseClient, collectorId: string, language: string): Promise<string> {
  try {
    const { error } = await client.rpc('register_collector', { p_collector_id: collectorId });
    if (error?.code !== 'PT429') return photoLimitText(language);
    const at = typeof error.details === 'string' ? Date.parse(error.details) : NaN;
    return collectionLimitText(language, Number.isFinite(at) ? at : null);
  } catch {
    return photoLimitText(language);
  }
}

async function fetchCardData(input: CardCreationInput, deps: CardCreationDeps): Promise<CardData> {
  const deviceId = await deps.getDeviceId();
  const { data, error } = await deps.invoke('generate-card-data', {
    species_name: input.speciesName,
    ...(input.scientificName ? { scientific_name: input.scientificName } : {}),
    ...(input.receipt ? { receipt: input.receipt } : {}),
    user_region: input.userRegion,
    language: input.language,
    deviceId,
  });
  if (error) {
    const limit = await functionLimitOf(error);
    if (limit) return { ok: false, failure: functionLimitText(input.language, limit.retryAt) };
    throw new CreationRefusal(`KI-Fehler: ${await invocationMessage(error)}`, await functionCode(error));
  }
  const reply = readCardData(data);
  if (!reply) throw new Error('Keine Kartendaten erhalten');
  return { ok: true, reply };
}

/** Crops and uploads the card photo; resolves to its public address. */
async function uploadPhoto(input: CardCreationInput, deps: CardCreationDeps, client: SupabaseClient, collectorId: string): Promise<string> {
  const { width, height } = await deps.probeSize(input.photoUri);
  const fileUri = await deps.renderCardPhoto(input.photoUri, squareCrop(width, height), CARD_PHOTO_SIZE);
  // A waiting photo's key names its file: a retry after a lost reply finds the upload already
  // there (409) and uses it, instead of leaving a second, unused file behind.
  const objectPath = `${collectorId}/${input.clientKey ?? (deps.now ?? Date.now)()}.jpg`;
  const status = await deps.upload(fileUri, uploadUrl(deps.backendUrl(), objectPath), deps.anonKey());
  if (status === 429) throw new PhotoLimitError(await uploadRefusalText(client, collectorId, input.language));
  if (status !== 200 && !(status === 409 && input.clientKey)) throw new Error(`Upload fehlgeschlagen: ${status}`);
  return client.storage.from(PHOTO_BUCKET).getPublicUrl(objectPath).data.publicUrl;
}

/**
 * Turns an identified species and its photo into a stored card, then counts the day and opens
 * the card. The photo upload and the card-data call do not depend on each other and run side by
 * side; a failed upload discards the card data (the function caches it, so a retry costs no second
 * model call) and stores no card. Writes that succeeded before a failure stay.
 */
export async function runCardCreation(input: CardCreationInput, deps: CardCreationDeps): Promise<CardCreationOutcome> {
  const log = deps.log ?? console;
  try {
    const client = deps.createSessionlessClient();
    const collectorId = await deps.getCollectorId();

    const cardDataCall = fetchCardData(input, deps);
    // A failed upload is shown at once; the card-data answer then goes unused (and unhandled-free).
    cardDataCall.catch(() => {});
    const imageUrl = await uploadPhoto(input, deps, client, collectorId);
    const cardData = await cardDataCall;
    if (!cardData.ok) return { ok: false, failure: cardData.failure };
    const reply = cardData.reply;
    const fields = cardFields(reply);

    // Shiny and first discovery are the backend's to decide (and to write into the pool); with a
    // receipt it also takes the species and the card data from the scan. The app shows what the
    // stored row says.
    const card: NewCard = {
      species_name: input.speciesName,
      ...fields,
      image_url: imageUrl,
      is_shiny: false,
      is_first_discovery: false,
      // Set by the app from the replies: marks a demo card, proves nothing about the others.
      is_demo: input.demo === true || reply.demo === true,
      ...(input.receipt ? { scan_receipt_id: input.receipt } : {}),
      // The texts are in the language they were asked in; other languages are looked up by it.
      ...(isLanguage(input.language) ? { language: input.language } : {}),
      ...(input.clientKey ? { client_key: input.clientKey } : {}),
      ...(input.takenAt ? { taken_at: new Date(input.takenAt).toISOString() } : {}),
    };
    const added = await deps.addCard(card);
    if (added.error && added.code === 'PT429') return { ok: false, failure: cardLimitText(input.language, added.retryAt ?? null) };
    if (added.error) throw new CreationRefusal(added.error, added.code ?? '');
    if (!added.card) throw new Error('Fehler beim Speichern');
    const firstDiscovery = added.card.is_first_discovery === true;

    // The card is stored: a streak hiccup must not turn that into a failure.
    try {
      await deps.updateStreak();
    } catch (streakError) {
      log.warn('Streak update failed:', streakError);
    }
    deps.navigate({
      pathname: '/card-detail',
      params: {
        id: String(added.card.id),
        justScanned: 'true',
        species: input.speciesName,
        isFirstDiscovery: firstDiscovery ? 'true' : 'false',
      },
    });
    return { ok: true, cardId: String(added.card.id) };
  } catch (error) {
    log.error('❌ Kartenerstellung fehlgeschlagen:', error);
    if (error instanceof PhotoLimitError) return { ok: false, failure: error.failure };
    const rescan = error instanceof CreationRefusal && RESCAN_CODES.has(error.code);
    return { ok: false, failure: creationFailureText(error), ...(rescan ? { rescan: true as const } : {}) };
  }
}
