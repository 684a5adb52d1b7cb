// Calls of the backend's remote functions.
import type { BackendClient } from './client';

export interface FunctionCallOptions {
  /** The install's collector key header: it proves the install to the functions' limits. */
  headers: Record<string, string>;
  timeout?: number;
}

export function invokeFunctionCall<B extends object>(client: BackendClient, name: string, body: B, options: FunctionCallOptions) {
  return client.functions.invoke(name, { body, ...options });
}
