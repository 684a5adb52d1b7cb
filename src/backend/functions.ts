/** Arguments of `execute_direct_trade`. */
export interface ExecuteDirectTradeArgs {
  p_request_id: string;
}

/** `{"success": true}`, or `{"error": "..."}` with a text for the player. */
export type ExecuteDirectTradeReply = { success: true; error?: undefined } | { error: string; success?: undefined };

/** Arguments of `link_collector` (sent with the `x-collector-key` header). */
export interface LinkCollectorArgs {
  p_collector_id: string;
}

/** Body of "analyze-species". */
export interface AnalyzeSpeciesRequest {
  /** "data:image/jpeg;base64," + the photo. */
  image: string;
  language: string;
  deviceId: string;
}

export interface AnalyzeSpeciesReply {
  species_name: string;
  scientific_name?: string;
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

export interface GenerateCardDataReply {
  category: string;
  scientific_name: string;
  habitat: string;
  fun_fact: string;
  additional_fact_1?: string;
  additional_fact_2?: string;
  rarity: string;
  size: string;
  lifespan: string;
  first_appeared: string;
}

/** Body of every error reply of the two functions. */
export interface FunctionErrorReply {
  error: string;
}
