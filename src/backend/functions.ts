// Request and reply bodies of the two remote functions; replies are checked field by field where read.
/** Body of "analyze-species". */
export interface AnalyzeSpeciesRequest {
  /** "data:image/jpeg;base64," + the photo. */
  image: string;
  language: string;
  deviceId: string;
}

/** One species the analysis offers for a photo. */
export interface SpeciesCandidate {
  species_name: string;
  /** The binomial; '' when the analysis gave none. */
  scientific_name: string;
  /** How likely this species is, 0 to 1. */
  confidence: number;
  /** For a fungus or plant with a dangerous look-alike: a warning in the request's language. */
  lookalike_warning?: string;
}

/**
 * Reply of "analyze-species". `species_name` is the most likely species, or exactly
 * "Keine Spezies erkannt" when none was recognised (then no candidates and no receipt). When the
 * model is unsure, `candidates` holds up to three species, most likely first; the player picks one.
 * `receipt` covers exactly those candidates: a card is made by passing it, with the chosen
 * candidate's `species_name`, to "generate-card-data" and then to the card insert
 * (`species_cards.scan_receipt_id`). It is good for one card until `receipt_expires_at`.
 * Kept as the reply's contract although nothing imports it: the app reads the reply field by field.
 * @public
 */
export interface AnalyzeSpeciesReply {
  species_name: string;
  scientific_name?: string;
  candidates?: SpeciesCandidate[];
  receipt?: string;
  /** ISO time. */
  receipt_expires_at?: string;
  /** The species came from the demo catalogue, not from a model. */
  demo?: true;
}

/** Body of "generate-card-data". */
export interface GenerateCardDataRequest {
  species_name: string;
  /** The analysis's scientific name: which species a common name such as "Robin" means. */
  scientific_name?: string;
  /** The analysis's receipt: the data is kept on it for the card insert, for the candidate named `species_name`. */
  receipt?: string;
  user_region: string;
  language: string;
  deviceId: string;
}
