// Deno entry of the hosted function; the logic lives in handler.ts.
import { createAccountAdmin } from '../_shared/account-admin.ts';
import { hostedPlatform } from '../_shared/deno/serve.ts';
import { createHandler } from './handler.ts';

const { db, identity } = hostedPlatform();
// The client is created with the project's server key, so the admin calls are allowed.
Deno.serve(createHandler({ admin: createAccountAdmin(db), identity }));
