/**
 * Release builds through Gradle (`expo prebuild` + `./gradlew bundleRelease`, also on EAS) get the
 * checks the web build runs: before the JS bundle task, the legal texts must be real
 * (scripts/release-check.ts); after it, the bundle must carry the configured backend address and
 * key (scripts/bundle-settings.ts --release). The bundle task also takes the EXPO_PUBLIC_* values
 * as inputs: Gradle does not see the environment, and would otherwise call a bundle made with
 * another address up to date.
 *
 * app.json: "./plugins/android-release-checks.js"
 */
const { withAppBuildGradle } = require('expo/config-plugins');

const BEGIN = '// @generated begin florimo-release-checks (plugins/android-release-checks.js)';
const END = '// @generated end florimo-release-checks';

/** What Gradle runs, from the project root; the bundle check gets the bundle folder appended. */
const COMMANDS = {
  legal: ['node', '--import', 'tsx', 'scripts/release-check.ts'],
  bundle: ['node', '--import', 'tsx', 'scripts/bundle-settings.ts', '--release'],
};

const groovyList = (argv) => `[${argv.map((a) => JSON.stringify(a)).join(', ')}]`;

/** The block added to android/app/build.gradle (which defines `projectRoot` above it). */
function releaseChecksBlock() {
  return [
    BEGIN,
    '// Runs a check from the project root; its output is the failure message, so the one line',
    '// naming what to fix is what Gradle reports.',
    'def florimoCheck = { List<String> command ->',
    '    def process = new ProcessBuilder(command).directory(new File(projectRoot)).redirectErrorStream(true).start()',
    '    def output = process.inputStream.getText("UTF-8").trim()',
    '    if (process.waitFor() != 0) throw new GradleException(output ?: "failed: ${command.join(\' \')}")',
    '    if (output) logger.lifecycle(output)',
    '}',
    'def florimoSettingsDigest = java.security.MessageDigest.getInstance("SHA-256")',
    '    .digest(System.getenv().findAll { k, v -> k.startsWith("EXPO_PUBLIC_") }.sort().toString().getBytes("UTF-8"))',
    '    .encodeHex().toString()',
    'tasks.register("florimoReleaseCheck") {',
    '    group = "verification"',
    '    description = "Refuses a release while a legal text is still a placeholder."',
    `    doLast { florimoCheck(${groovyList(COMMANDS.legal)}) }`,
    '}',
    'tasks.configureEach { task ->',
    '    if (task.name ==~ /createBundle\\w*JsAndAssets/) {',
    '        task.dependsOn("florimoReleaseCheck")',
    '        task.inputs.property("florimoBuildSettings", florimoSettingsDigest)',
    `        task.doLast { florimoCheck(${groovyList(COMMANDS.bundle)} + [task.jsBundleDir.get().asFile.absolutePath]) }`,
    '    }',
    '}',
    END,
  ].join('\n');
}

/** The Gradle file with the block in place of an earlier one, or appended. */
function withReleaseChecksBlock(gradle) {
  const start = gradle.indexOf(BEGIN);
  const end = gradle.indexOf(END);
  if (start !== -1 && end > start) return gradle.slice(0, start) + releaseChecksBlock() + gradle.slice(end + END.length);
  return `${gradle.trimEnd()}\n\n${releaseChecksBlock()}\n`;
}

function androidReleaseChecks(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('android-release-checks: android/app/build.gradle must be Groovy');
    if (!mod.modResults.contents.includes('def projectRoot')) throw new Error('android-release-checks: android/app/build.gradle no longer defines projectRoot');
    mod.modResults.contents = withReleaseChecksBlock(mod.modResults.contents);
    return mod;
  });
}

module.exports = androidReleaseChecks;
module.exports.releaseChecksBlock = releaseChecksBlock;
