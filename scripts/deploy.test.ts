import assert from 'node:assert/strict';
import { test } from 'node:test';
import { preflight, SMTP_SETTINGS } from './deploy';

test('the deployment refuses to start without the mail server or with an unknown step', () => {
  const smtp = Object.fromEntries(SMTP_SETTINGS.map((n) => [n, 'x']));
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
