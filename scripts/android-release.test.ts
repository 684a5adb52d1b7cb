// The Android release path (prebuild + Gradle, EAS) refuses placeholder legal texts and a bundle
// without the configured backend settings. No Android SDK here: the tests prebuild a copy of the
// project, check what Gradle would run and run those command lines themselves.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { missingReleaseChecks } from './eas-build-post-install';
import { LEGAL_FILES } from './release-check';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('../plugins/android-release-checks.js') as { releaseChecksBlock(): string };

const ROOT = path.resolve(__dirname, '..');
const URL = 'https://abcd.example.test';
const KEY = 'sb_publishable_release-test-key';
const realLegal = JSON.stringify({ sections: [{ heading: 'Verantwortlich', text: 'Erika Beispiel\nBeispielweg 1' }] });

/** The environment without any build setting of this machine. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('EXPO_PUBLIC_') && !k.startsWith('EAS_BUILD')));
  return { ...env, EXPO_OFFLINE: '1', CI: '1', ...extra };
}

function run(cwd: string, argv: string[], env: NodeJS.ProcessEnv) {
  const r = spawnSync(argv[0], argv.slice(1), { cwd, env, encoding: 'utf8' });
  return { status: r.status, output: `${r.stdout}${r.stderr}`.trim() };
}

/** The command lists the Gradle block hands to `florimoCheck(...)`, in order. */
function gradleCommands(gradle: string): string[][] {
  return [...gradle.matchAll(/florimoCheck\((\[[^\]]*\])/g)].map((m) => JSON.parse(m[1]) as string[]);
}

describe('a prebuilt Android project', () => {
  let copy = '';
  let gradle = '';
  const gradleFile = () => path.join(copy, 'android', 'app', 'build.gradle');

  before(() => {
    copy = mkdtempSync(path.join(os.tmpdir(), 'florimo-release-'));
    for (const entry of ['app.json', 'package.json', 'tsconfig.json', 'assets', 'legal', 'plugins', 'scripts', 'src']) {
      cpSync(path.join(ROOT, entry), path.join(copy, entry), { recursive: true });
    }
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    // Twice: a prebuild over an existing android/ folder replaces the block instead of adding one.
    for (let i = 0; i < 2; i++) {
      const r = run(copy, ['npx', 'expo', 'prebuild', '--platform', 'android', '--no-install'], cleanEnv());
      assert.equal(r.status, 0, `expo prebuild failed:\n${r.output}`);
    }
    gradle = readFileSync(gradleFile(), 'utf8');
  });
  after(() => rmSync(copy, { recursive: true, force: true }));

  test('its app/build.gradle carries the release checks once, on the bundle task React Native registers', () => {
    assert.equal(gradle.split(plugin.releaseChecksBlock()).length, 2, 'the block, exactly once');
    assert.match(gradle, /def projectRoot = /);
    // The React Native Gradle plugin names the task and its output folder; a rename there would
    // silently skip the checks, so both are read from its sources.
    const rnTasks = readFileSync(require.resolve('@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/TaskConfiguration.kt'), 'utf8');
    const rnBundle = readFileSync(require.resolve('@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/tasks/BundleHermesCTask.kt'), 'utf8');
    assert.match(rnTasks, /"createBundle\$\{targetName\}JsAndAssets"/);
    assert.match(rnBundle, /abstract val jsBundleDir: DirectoryProperty/);
    const pattern = new RegExp(`^${/task\.name ==~ \/(.*?)\/\)/.exec(gradle)?.[1]}$`);
    for (const name of ['createBundleReleaseJsAndAssets', 'createBundleProdReleaseJsAndAssets']) assert.match(name, pattern);
    for (const name of ['bundleRelease', 'mergeReleaseAssets']) assert.doesNotMatch(name, pattern);
  });

  test("the legal check Gradle runs names the first file to fill, and passes once they're real", () => {
    const [legal] = gradleCommands(gradle);
    const refused = run(copy, legal, cleanEnv());
    assert.equal(refused.status, 1);
    assert.equal(refused.output, '[release] refused: legal/de/imprint.json is still a placeholder (and 8 more); fill it as legal/README.md says.');
    try {
      for (const f of LEGAL_FILES) writeFileSync(path.join(copy, f), realLegal);
      assert.deepEqual(run(copy, legal, cleanEnv()), { status: 0, output: '' });
    } finally {
      cpSync(path.join(ROOT, 'legal'), path.join(copy, 'legal'), { recursive: true });
    }
  });

  test('the bundle check Gradle runs after the bundle task fails unless the bundle carries the release settings', () => {
    const [, bundle] = gradleCommands(gradle);
    const bundleDir = path.join(copy, 'android', 'app', 'build', 'generated', 'assets', 'react', 'release');
    mkdirSync(bundleDir, { recursive: true });
    const cases: [string, Record<string, string>, string, RegExp | null][] = [
      ['carries both', { EXPO_PUBLIC_SUPABASE_URL: URL, EXPO_PUBLIC_SUPABASE_ANON_KEY: KEY }, `var u="${URL}",k="${KEY}";`, null],
      ['no settings at all', {}, `var u="${URL}";`, /EXPO_PUBLIC_SUPABASE_URL is not set[^\n]*\n[^\n]*EXPO_PUBLIC_SUPABASE_ANON_KEY is not set/],
      ['another build\'s address', { EXPO_PUBLIC_SUPABASE_URL: URL, EXPO_PUBLIC_SUPABASE_ANON_KEY: KEY }, `var u="http://127.0.0.1:54321",k="${KEY}";`, /does not carry EXPO_PUBLIC_SUPABASE_URL \(https:\/\/abcd\.example\.test\)/],
      ['without the key', { EXPO_PUBLIC_SUPABASE_URL: URL, EXPO_PUBLIC_SUPABASE_ANON_KEY: KEY }, `var u="${URL}";`, /does not carry EXPO_PUBLIC_SUPABASE_ANON_KEY/],
    ];
    for (const [what, settings, contents, refusal] of cases) {
      writeFileSync(path.join(bundleDir, 'index.android.bundle'), contents);
      const r = run(copy, [...bundle, bundleDir], cleanEnv(settings));
      if (refusal) {
        assert.equal(r.status, 1, what);
        assert.match(r.output, refusal, what);
      } else {
        assert.deepEqual(r, { status: 0, output: '' }, what);
      }
    }
  });

  test('the EAS hook lets an Android build on only with the current checks in its Gradle file', () => {
    const hook = (JSON.parse(readFileSync(path.join(copy, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts['eas-build-post-install'];
    assert.ok(hook, 'package.json names the eas-build-post-install script');
    const easHook = (platform: string) => run(copy, ['npm', 'run', '--silent', 'eas-build-post-install'], cleanEnv({ EAS_BUILD_PLATFORM: platform }));
    assert.equal(easHook('android').status, 0);
    try {
      const stale = gradle.replace(plugin.releaseChecksBlock(), '');
      for (const contents of [stale, gradle.replace('"--release"', '"--stale"')]) {
        writeFileSync(gradleFile(), contents);
        const r = easHook('android');
        assert.equal(r.status, 1);
        assert.match(r.output, /^\[release\] refused: android\/app\/build\.gradle lacks the current release checks/m);
      }
      assert.equal(easHook('ios').status, 0);
      rmSync(gradleFile());
      assert.match(missingReleaseChecks(copy, 'android') ?? '', /missing after prebuild/);
    } finally {
      writeFileSync(gradleFile(), gradle);
    }
  });

  // The Groovy itself runs only where Groovy is installed (Debian's `groovy`): the block under a
  // stand-in for the few Gradle calls it makes.
  const groovy = spawnSync('groovy', ['--version'], { encoding: 'utf8', env: groovyEnv() });
  test('the Gradle block runs as Groovy: the legal check first, the bundle check after the bundle task', { skip: groovy.status === 0 ? false : 'groovy is not installed' }, () => {
    const block = gradle.slice(gradle.indexOf('// @generated begin florimo-release-checks'));
    const bundleDir = path.join(copy, 'gradle-stand-in-bundle');
    mkdirSync(bundleDir, { recursive: true });
    writeFileSync(path.join(bundleDir, 'index.android.bundle'), `var u="${URL}",k="${KEY}";`);
    const script = path.join(copy, 'stand-in.groovy');
    writeFileSync(script, gradleStandIn(copy, block, bundleDir));
    const lines = (settings: Record<string, string>) => run(copy, ['groovy', script], groovyEnv(cleanEnv(settings))).output.split('\n');
    const settings = { EXPO_PUBLIC_SUPABASE_URL: URL, EXPO_PUBLIC_SUPABASE_ANON_KEY: KEY };
    const placeholders = lines(settings);
    assert.deepEqual(placeholders.slice(0, 2), ['createBundleReleaseJsAndAssets depends on [florimoReleaseCheck]', 'mergeReleaseAssets depends on []']);
    assert.match(placeholders[2], /^florimoReleaseCheck: GradleException: \[release\] refused: legal\/de\/imprint\.json/);
    assert.equal(placeholders[3], 'createBundleReleaseJsAndAssets: done');
    const otherAddress = lines({ ...settings, EXPO_PUBLIC_SUPABASE_URL: 'https://other.example.test' });
    assert.match(otherAddress[3], /^createBundleReleaseJsAndAssets: GradleException: \[bundle\] the bundle in \S+ does not carry EXPO_PUBLIC_SUPABASE_URL/);
    assert.notEqual(otherAddress.find((l) => l.startsWith('settings digest')), placeholders.find((l) => l.startsWith('settings digest')), 'another address makes the bundle task out of date');
  });
});

function groovyEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (env.JAVA_HOME) return env;
  const java = spawnSync('sh', ['-c', 'readlink -f "$(command -v java)"'], { encoding: 'utf8' }).stdout.trim();
  return java ? { ...env, JAVA_HOME: path.dirname(path.dirname(java)) } : env;
}

/** A Groovy script: the few Gradle calls the block makes, the block, then one release build's order. */
function gradleStandIn(projectRoot: string, block: string, bundleDir: string): string {
  return `
class GradleException extends RuntimeException { GradleException(String m) { super(m) } }
class StandInTask {
  String name; String group; String description; List deps = []; Map props = [:]; List actions = []; def jsBundleDir
  def dependsOn(x) { deps << x }
  def getInputs() { def self = this; new Expando(property: { k, v -> self.props[k] = v }) }
  def doLast(Closure c) { actions << c }
}
def projectRoot = ${JSON.stringify(projectRoot)}
def registered = [:]
def configurers = []
def tasks = new Expando(
  register: { String n, Closure c -> def t = new StandInTask(name: n); c.delegate = t; c.resolveStrategy = Closure.DELEGATE_FIRST; c(); registered[n] = t },
  configureEach: { Closure c -> configurers << c })
def logger = new Expando(lifecycle: { String s -> println "log: " + s })
${block}
def bundle = new StandInTask(name: "createBundleReleaseJsAndAssets", jsBundleDir: new Expando(get: { new Expando(asFile: new File(${JSON.stringify(bundleDir)})) }))
def merge = new StandInTask(name: "mergeReleaseAssets")
[bundle, merge].each { t -> configurers.each { it(t) }; println t.name + " depends on " + t.deps }
for (t in [registered.florimoReleaseCheck, bundle]) {
  try { t.actions.each { it() }; println t.name + ": done" } catch (GradleException e) { println t.name + ": GradleException: " + e.message.readLines()[0] }
}
println "settings digest " + bundle.props.florimoBuildSettings
`;
}
