/*
 * Checks that `identify` honours expiry even for a token it has already verified and remembered,
 * using a mocked clock instead of waiting.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { mock, test } from 'node:test';
import { signJwt } from './jwt';
import { identify } from './request-auth';
import { RestError } from './rest/errors';

const SECRET = 's'.repeat(40);
const request = (token: string) => ({ headers: { authorization: `Bearer ${token}` } }) as unknown as IncomingMessage;

/**
 * Folds role and error code into one text, so acceptance and refusal are compared alike.
 */
async function outcome(token: string): Promise<string> {
  try {
    return (await identify(request(token), SECRET)).role;
  } catch (e) {
    return (e as RestError).code;
  }
}

test('a session verified once is refused after it expires, and a token of another secret never passes', async () => {
  mock.timers.enable({ apis: ['Date'], now: Date.UTC(2026, 0, 1) });
  try {
    const session = await signJwt({ role: 'authenticated', sub: 'u1' }, SECRET, 60);
    const foreign = await signJwt({ role: 'service_role' }, 'x'.repeat(40));
    assert.equal(await outcome(session), 'authenticated');
    // The repeat is answered from the remembered claims.
    assert.equal(await outcome(session), 'authenticated');
    assert.equal(await outcome(foreign), 'PGRST301');
    // The token lasts 60 seconds, so at 61 the remembered entry is dropped and the code for expiry
    // is reported.
    mock.timers.tick(61_000);
    assert.equal(await outcome(session), 'PGRST303');
  } finally {
    mock.timers.reset();
  }
});
