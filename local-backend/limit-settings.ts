// Caps the database keeps (see fair_limit() in the migrations): a database setting florimo.<name>
// on the hosted project; locally the environment may set them too, and every request's
// transaction carries them, so tests and small installs need no database change.
import { SettingsError } from './settings';

export const LIMIT_SETTINGS: Readonly<Record<string, string>> = {
  FLORIMO_CARD_INSERTS_PER_HOUR: 'florimo.card_inserts_per_hour',
  FLORIMO_NEW_COLLECTORS_PER_ADDRESS_PER_HOUR: 'florimo.new_collectors_per_address_per_hour',
  FLORIMO_PHOTO_UPLOADS_PER_ADDRESS_PER_HOUR: 'florimo.photo_uploads_per_address_per_hour',
  FLORIMO_OPEN_TRADE_REQUESTS_PER_SENDER: 'florimo.open_trade_requests_per_sender',
};

/** The database settings the environment names, each a positive whole number. */
export function limitSettingsFrom(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [variable, setting] of Object.entries(LIMIT_SETTINGS)) {
    const raw = env[variable]?.trim();
    if (!raw) continue;
    if (!/^[1-9][0-9]{0,8}$/.test(raw)) {
      throw new SettingsError(`${variable} must be a positive whole number, got "${env[variable]}". Unset it to use the database's value.`);
    }
    out[setting] = raw;
  }
  return out;
}
