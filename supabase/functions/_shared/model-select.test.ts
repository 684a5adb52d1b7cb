/*
 * Runs hostedDeps against small environment tables and checks which kind of model client comes
 * out, then calls an unconfigured client to see its 503. The store caller and the identity check
 * are stubs, because choosing a model needs neither.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { hostedDeps } from './model-select.ts';

const call = async () => null;
const identity = { publicKeys: [], verifyToken: async () => null };

test('hosted: no provider answers 503 unless FLORIMO_AI_DEMO=1; a provider wins over the switch', async () => {
  const provider = { FLORIMO_AI_BASE_URL: 'https://ai.example/v1', FLORIMO_AI_API_KEY: 'k', FLORIMO_AI_MODEL: 'm' };
  const cases: [Record<string, string>, string][] = [
    [{}, 'unconfigured'],
    [{ FLORIMO_AI_DEMO: '0' }, 'unconfigured'],
    [{ FLORIMO_AI_DEMO: 'yes' }, 'unconfigured'],
    [{ FLORIMO_AI_DEMO: '1' }, 'demo'],
    [{ ...provider, FLORIMO_AI_DEMO: '1' }, 'model'],
    [provider, 'model'],
  ];
  // hostedDeps logs for the demo and unconfigured cases, so both console methods are muted here
  // and put back in finally, even when an assertion fails.
  const quiet = { warn: console.warn, error: console.error };
  console.warn = console.error = () => {};
  try {
    for (const [env, kind] of cases) {
      const { model } = hostedDeps((name) => env[name], call, identity);
      assert.equal(model.kind, kind, JSON.stringify(env));
    }
    const { model } = hostedDeps(() => undefined, call, identity);
    await assert.rejects(model.identifySpecies({} as never), (e: { status?: number; message?: string }) => e.status === 503 && /AI not configured/.test(e.message ?? ''));
  } finally {
    Object.assign(console, quiet);
  }
});
