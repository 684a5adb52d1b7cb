// Accounts for tests, made as a server-side tool makes them: through the admin interface with the
// service role, with a confirmed address (password sign-up waits for the mailed code).
import { signJwt } from '../jwt';

export interface AccountBackend {
  url: string;
  settings: { jwtSecret: string };
}

/** Creates a confirmed account with this password (and user data); answers its id. */
export async function confirmedAccount(b: AccountBackend, email: string, password: string, data: Record<string, unknown> = {}): Promise<string> {
  const service = await signJwt({ role: 'service_role' }, b.settings.jwtSecret, 600);
  const res = await fetch(`${b.url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: service, Authorization: `Bearer ${service}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, email_confirm: true, user_metadata: data }),
  });
  const body = (await res.json()) as { id?: string; msg?: string; message?: string };
  if (res.status !== 200 || !body.id) throw new Error(`test account failed: ${res.status} ${body.msg ?? body.message ?? ''}`);
  return body.id;
}
