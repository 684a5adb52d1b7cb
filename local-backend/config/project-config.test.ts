/*
 * Checks how the platform configuration is put together from config.toml, database settings and
 * environment variables. Most cases parse a small TOML text in memory and compare the resulting
 * values; the first reads the project's real file, so editing that file can fail it. The list of
 * overrides is compared as exact text and in order, because it records which layer set what. The
 * last cases cover refused values and the size and duration parsers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parse } from 'smol-toml';
import { ConfigError, DEFAULT_CONFIG_FILE, configFromToml, parseDuration, parseSize, readConfigFile, resolveProjectConfig } from './project-config';

/**
 * Adds the `file` field that `resolveProjectConfig` expects and `configFromToml` leaves out. It
 * applies neither database settings nor environment, so it shows the file's values alone.
 */
const fromToml = (toml: string) => ({ ...configFromToml(parse(toml), 'config.toml'), file: 'config.toml' });

test("the project's own config.toml gives the app's behaviour: 4-digit codes locally, the rest as the file says", () => {
  // No database settings and an empty environment: the one thing left to differ from the file is
  // the local code length.
  const c = resolveProjectConfig(readConfigFile({}, DEFAULT_CONFIG_FILE), [], {});
  assert.equal(c.auth.otpLength, 4);
  assert.deepEqual(c.overrides, ['auth.email.otp_length = 4 (FLORIMO_AUTH_OTP_LENGTH, the local default)']);
  assert.equal(c.auth.otpExpirySeconds, 600);
  assert.equal(c.auth.maxFrequencyMs, 30_000);
  assert.equal(c.auth.confirmEmail, true);
  assert.equal(c.auth.anonymousSignIns, false);
  assert.equal(c.auth.doubleConfirmChanges, true);
  // The whole object is compared, so a new API setting has to be added here too. Aggregates and
  // plan are off because the file reader sets both to false; only the later layers can turn them
  // on.
  assert.deepEqual(c.api, { schemas: ['public'], maxRows: 1000, extraSearchPath: ['public', 'extensions'], aggregates: false, plan: false });
  assert.deepEqual(c.storage.buckets.find((b) => b.id === 'scanned-photos'), { id: 'scanned-photos', public: true, fileSizeLimit: 2 * 1024 ** 2, allowedMimeTypes: ['image/jpeg'] });
  assert.equal(c.storage.fileSizeLimit, 5 * 1024 ** 2);
  // The hosted setting itself stays 6 in the file.
  assert.equal(readConfigFile({}, DEFAULT_CONFIG_FILE).auth.otpLength, 6);
});

test('layers: the file, then the pgrst.* settings of the database, then the environment', () => {
  const file = fromToml('[api]\nschemas = ["public"]\nmax_rows = 50\n[auth]\nenable_anonymous_sign_ins = false');
  // Row limit traced: 50 from the file, 20 from the database, 10 from the environment, which wins.
  // `jwt_secret` matches no known key and is skipped. The code length is set to 6 because leaving
  // it out would bring in the local 4.
  const c = resolveProjectConfig(file, [{ key: 'db_aggregates_enabled', value: 'true' }, { key: 'db_max_rows', value: '20' }, { key: 'db_schemas', value: 'public, shop' }, { key: 'jwt_secret', value: 'ignored' }], { FLORIMO_REST_MAX_ROWS: '10', FLORIMO_AUTH_ANONYMOUS: '1', FLORIMO_AUTH_OTP_LENGTH: '6' });
  assert.deepEqual([c.api.aggregates, c.api.maxRows, c.api.schemas, c.auth.anonymousSignIns, c.auth.otpLength], [true, 10, ['public', 'shop'], true, 6]);
  // Database lines come first, in the order of their rows, then the environment's, where the
  // switches are handled before the row limit. Both row limits are listed although only the last
  // holds. The code length has no line, since 6 equals the file's default.
  assert.deepEqual(c.overrides, [
    'api.aggregates = true (pgrst.db_aggregates_enabled on the authenticator role)',
    'api.max_rows = 20 (pgrst.db_max_rows on the authenticator role)',
    'api.schemas = ["public","shop"] (pgrst.db_schemas on the authenticator role)',
    'auth.enable_anonymous_sign_ins = true (FLORIMO_AUTH_ANONYMOUS)',
    'api.max_rows = 10 (FLORIMO_REST_MAX_ROWS)',
  ]);
});

test('what the file leaves out takes the platform defaults', () => {
  // The environment layer is not applied here, so the code length is the platform's 6 and not the
  // local 4.
  const c = fromToml('');
  assert.deepEqual(c.api.schemas, ['public', 'graphql_public']);
  assert.deepEqual([c.auth.signUp, c.auth.otpLength, c.auth.otpExpirySeconds, c.auth.maxFrequencyMs, c.auth.mfa.totp.enroll], [true, 6, 3600, 1000, false]);
  // Sign-up needs the switches of both `[auth]` and `[auth.email]`, so one false is enough to
  // close it.
  assert.equal(fromToml('[auth.email]\nenable_signup = false').auth.signUp, false);
  // The CLI's template turns the secure e-mail change on; only an explicit false turns it off.
  assert.deepEqual([c.auth.doubleConfirmChanges, fromToml('[auth.email]\ndouble_confirm_changes = false').auth.doubleConfirmChanges], [true, false]);
  assert.deepEqual(fromToml('[auth.mfa.totp]\nenroll_enabled = true\nverify_enabled = true').auth.mfa.totp, { enroll: true, verify: true });
});

test('values the hosted services would refuse stop the start with the key named', () => {
  const bad: [string, RegExp][] = [
    ['[api]\nmax_rows = "many"', /\[api\] max_rows must be a whole number/],
    ['[api]\nschemas = ["public; drop table x"]', /not a plain schema name/],
    ['[auth.email]\nmax_frequency = "soon"', /\[auth.email\] max_frequency must be a duration/],
    ['[storage]\nfile_size_limit = "big"', /\[storage\] file_size_limit must be a size/],
    ['[auth]\nenable_signup = "yes"', /\[auth\] enable_signup must be true or false/],
  ];
  for (const [toml, message] of bad) assert.throws(() => fromToml(toml), (e: Error) => e instanceof ConfigError && message.test(e.message), toml);
  // The two lengths fail at different checks: 3 is under the minimum of 4, while 11 passes that
  // and is caught by the separate upper limit of 10.
  for (const env of [{ FLORIMO_AUTH_OTP_LENGTH: '3' }, { FLORIMO_AUTH_OTP_LENGTH: '11' }, { FLORIMO_REST_AGGREGATES: 'maybe' }, { FLORIMO_REST_SCHEMAS: 'a.b' }]) {
    assert.throws(() => resolveProjectConfig(fromToml(''), [], env), ConfigError, JSON.stringify(env));
  }
  assert.throws(() => resolveProjectConfig(fromToml(''), [{ key: 'db_schemas', value: 'x;y' }], {}), ConfigError);
});

test('sizes and durations as the CLI writes them', () => {
  // Decimal spellings count in binary too: 50MB is 50 × 1024 × 1024 = 52428800. A bare number is
  // bytes; an unknown unit or an empty text gives null, which the config reader turns into an
  // error.
  const sizes: [string, number | null][] = [['5MiB', 5242880], ['50MB', 52428800], ['500KB', 512000], ['1.5GB', 1610612736], ['100', 100], ['5 parsecs', null], ['', null]];
  for (const [s, n] of sizes) assert.equal(parseSize(s), n, s);
  // Parts add up: 1m30s is 60000 + 30000 = 90000. Unlike a size, a duration needs a unit, so a
  // bare 30 gives null.
  const durations: [string, number | null][] = [['30s', 30000], ['1m30s', 90000], ['500ms', 500], ['2h', 7200000], ['30', null], ['s', null], ['1x', null]];
  for (const [s, n] of durations) assert.equal(parseDuration(s), n, s);
});
