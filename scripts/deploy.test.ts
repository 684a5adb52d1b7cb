/*
 * Checks the decisions around a deployment without running a step: what blocks the start, which
 * settings count and what a failure reports. The functions get plain objects and strings, so
 * neither the shell's environment nor a real supabase/.env plays a part. Importing the script is
 * harmless because its run sits behind a main-module guard. Each test walks a table of cases whose
 * first entry names the case in a failed assertion.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deployEnv, failureReport, preflight, SMTP_SETTINGS } from './deploy';

test('the deployment refuses to start without the mail server or with an unknown step', () => {
  const smtp = Object.fromEntries(SMTP_SETTINGS.map((n) => [n, 'x']));
  // A null pattern means no problem at all may be reported. Starting at functions passes with an
  // empty environment, because the mail settings are demanded only when db or config is still to
  // run.
  const cases: [string, NodeJS.ProcessEnv, string, RegExp | null][] = [
    ['everything set', smtp, 'db', null],
    ['no mail server', {}, 'db', /FLORIMO_SMTP_HOST, FLORIMO_SMTP_USER, FLORIMO_SMTP_PASS, FLORIMO_SMTP_SENDER/],
    ['no mail server, from the config step', { FLORIMO_SMTP_HOST: 'h' }, 'config', /FLORIMO_SMTP_USER/],
    ['only the functions left', {}, 'functions', null],
    ['a made-up step', smtp, 'everything', /unknown step "everything"/],
  ];
  for (const [what, env, from, expected] of cases) {
    const problems = preflight(env, from);
    if (expected) assert.match(problems.join('\n'), expected, what);
    else assert.deepEqual(problems, [], what);
  }
});

test('the mail server settings count from the shell or from supabase/.env, the shell first', () => {
  // The quotes are stripped and the comment line is ignored when the file is parsed, so the value
  // compared below is the bare text.
  const file = SMTP_SETTINGS.map((n) => `${n}="from file"`).join('\n') + '\n# a comment\n';
  // In the second case the shell gives only the host and the file supplies the other three, so the
  // two sources merge name by name. The host is compared only where the case is ready.
  const cases: [string, NodeJS.ProcessEnv, string | null, boolean, string][] = [
    ['only the file', {}, file, true, 'from file'],
    ['the shell over the file', { FLORIMO_SMTP_HOST: 'from shell' }, file, true, 'from shell'],
    ['no file, no shell', {}, null, false, ''],
    ['a file without them', {}, 'OTHER=1\n', false, ''],
  ];
  for (const [what, shell, envFile, ready, host] of cases) {
    const env = deployEnv(shell, envFile);
    assert.equal(preflight(env, 'db').length === 0, ready, what);
    if (ready) assert.equal(env.FLORIMO_SMTP_HOST, host, what);
  }
});

test('a failed step says what is deployed and where to go on', () => {
  // With no step completed, the wording depends on whether the failed step is the first of all: db
  // can say nothing was deployed, config can speak only for this run.
  const cases: [string, string, string[], RegExp, RegExp | null][] = [
    ['the first step', 'db', [], /^\[deploy\] step "db" failed; nothing was deployed/, /partly/],
    ['a later step', 'functions', ['db', 'config'], /^\[deploy\] step "functions" failed after db, config; the project is only partly deployed\.$/, null],
    ['the first step of a resumed run', 'config', [], /^\[deploy\] step "config" failed; this run deployed nothing/, /partly/],
  ];
  for (const [what, failed, done, said, unsaid] of cases) {
    const [state, next] = failureReport(failed, done);
    assert.match(state, said, what);
    if (unsaid) assert.doesNotMatch(state, unsaid, what);
    assert.equal(next, `[deploy] fix what the output above says, then run: npm run deploy -- --from ${failed}`, what);
  }
});
