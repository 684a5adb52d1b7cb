import type { BackendContext, Handler } from '../types';

export function createStorageHandler(_ctx: BackendContext): Handler {
  return async () => false;
}
