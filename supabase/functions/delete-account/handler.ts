// "delete-account": deletes the calling account at its owner's request. Its open trade requests
// are cancelled, its cards and the photos in its own folders removed, then the account itself
// (its profile goes with it). A call that fails on the way can be made again and finishes the rest.
import { type AccountAdmin } from '../_shared/account-admin.ts';
import { jsonPostHandler } from '../_shared/function-handler.ts';
import type { IdentityCheck } from '../_shared/caller-identity.ts';
import { FunctionError, MESSAGES } from '../_shared/http.ts';

const MAX_BODY_BYTES = 1024;
/** Photos per removal request: the storage interface takes a bounded list. */
export const PHOTOS_PER_REMOVAL = 100;

export interface DeleteAccountDeps {
  admin: AccountAdmin;
  identity: IdentityCheck;
  log?: (message: string, ...rest: unknown[]) => void;
}

function bearer(req: Request): string {
  return /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1] ?? '';
}

export function createHandler(deps: DeleteAccountDeps): (req: Request) => Promise<Response> {
  const log = deps.log ?? ((message: string, ...rest: unknown[]) => console.error(message, ...rest));
  return jsonPostHandler('delete-account', MAX_BODY_BYTES, { log, identity: deps.identity }, async (_body, req, caller) => {
    if (!caller.userId) throw new FunctionError(401, MESSAGES.signInToDelete);
    // The signature alone is not enough for this: the session must still be live (not signed out
    // elsewhere, not ended by a password change) and belong to the same account.
    const account = await deps.admin.accountOfSession(bearer(req));
    if (account !== caller.userId) throw new FunctionError(401, MESSAGES.signInToDelete);
    const names = await deps.admin.deleteData(account);
    for (let i = 0; i < names.length; i += PHOTOS_PER_REMOVAL) {
      const chunk = names.slice(i, i + PHOTOS_PER_REMOVAL);
      await deps.admin.removePhotos(chunk);
      await deps.admin.photosRemoved(account, chunk);
    }
    await deps.admin.deleteAccount(account);
    return { deleted: true };
  });
}
