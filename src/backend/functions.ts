// Request bodies of the two remote functions; their replies are checked field by field where read.
/** Body of "analyze-species". */
export interface AnalyzeSpeciesRequest {
  /** "data:image/jpeg;base64," + the photo. */
  image: string;
  language: string;
  deviceId: string;
}

/** Body of "generate-card-data". */
export interface GenerateCardDataRequest {
  species_name: string;
  /** The analysis's scientific name: which species a common name such as "Robin" means. */
  scientific_name?: string;
  user_region: string;
  language: string;
  deviceId: string;
}
