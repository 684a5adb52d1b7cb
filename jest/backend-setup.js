/**
 * Starts the local backend once per jest run, as a child process: its embedded database does
 * not load inside jest's module runtime. Tests read the address and key from the environment
 * (see src/test-utils/backend.ts); the teardown stops it.
 */
const { spawn } = require('node:child_process');
const { createHmac, randomBytes } = require('node:crypto');
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');

const START_TIMEOUT_MS = 120_000;

/** An HS256 token of `claims` (the backend's own key format). */
function signToken(claims, secret) {
  const part = (o) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

module.exports = async function startTestBackend() {
  const root = path.resolve(__dirname, '..');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'florimo-jest-'));
  const jwtSecret = randomBytes(32).toString('hex');
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'local-backend/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      FLORIMO_HOST: '127.0.0.1',
      FLORIMO_DATA_DIR: dataDir,
      FLORIMO_JWT_SECRET: jwtSecret,
      FLORIMO_WEB_DIR: '',
      FLORIMO_PUBLIC_URL: '',
      DATABASE_URL: '',
      FLORIMO_SMTP_URL: '',
      FLORIMO_AI_BASE_URL: '',
      FLORIMO_LOG_MAILS: '0',
      // Every store test comes from this machine.
      FLORIMO_AUTH_PER_CLIENT_PER_HOUR: '100000',
      FLORIMO_NEW_COLLECTORS_PER_ADDRESS_PER_HOUR: '100000',
      FLORIMO_PHOTO_UPLOADS_PER_ADDRESS_PER_HOUR: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  child.once('exit', removeData);
  // A jest run that ends without its teardown (Ctrl-C, crash) still stops the backend.
  process.once('exit', () => {
    stop();
    removeData();
  });
  globalThis.__florimoTestBackend = { child, stop };

  let output = '';
  let onExit = () => {};
  const { url, anonKey } = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('did not report its address in time')), START_TIMEOUT_MS);
    function fail(error) {
      clearTimeout(timer);
      stop();
      reject(new Error(`The test backend (tsx local-backend/main.ts) failed to start: ${error.message}\n${output}`));
    }
    const read = (chunk) => {
      output += chunk;
      const address = /(?:Backend|Open the app):\s+(http\S+?)\/?\s/.exec(output);
      const key = /Anonymous key:\s+(\S+)/.exec(output);
      if (address && key) {
        clearTimeout(timer);
        resolve({ url: address[1], anonKey: key[1] });
      }
    };
    child.stdout.setEncoding('utf8').on('data', read);
    child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    onExit = (code, signal) => fail(new Error(`exited (${signal ?? code})`));
    child.once('exit', onExit);
    child.once('error', fail);
  });
  child.removeListener('exit', onExit);
  // Later output is not needed; keep the pipes drained so the child never blocks on them.
  child.stdout.resume();
  child.stderr.resume();

  process.env.FLORIMO_TEST_BACKEND_URL = url;
  process.env.FLORIMO_TEST_ANON_KEY = anonKey;
  // For tests that check a query's own row filters with the row rules out of the way.
  process.env.FLORIMO_TEST_SERVICE_KEY = signToken({ role: 'service_role' }, jwtSecret);
};
