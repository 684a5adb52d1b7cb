/**
 * Refuses a release build while a legal text is still a placeholder, with one line naming the file
 * to fill (legal/README.md says how). Local builds (npm start, the tests) do not run it.
 * Run: npx tsx scripts/release-check.ts
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { operatorSections, type OperatorFile } from '../src/components/legal/operator-file';

const ROOT = path.resolve(__dirname, '..');
export const LEGAL_FILES = ['de', 'en', 'es'].flatMap((language) => ['imprint', 'privacy', 'terms'].map((page) => `legal/${language}/${page}.json`));

/** The legal files that would show a placeholder, relative to `root`. */
export function placeholderLegalFiles(root = ROOT): string[] {
  return LEGAL_FILES.filter((file) => {
    let parsed: OperatorFile;
    try {
      parsed = JSON.parse(readFileSync(path.join(root, file), 'utf8')) as OperatorFile;
    } catch {
      return true;
    }
    return operatorSections(parsed) === null;
  });
}

if (require.main === module) {
  const left = placeholderLegalFiles();
  if (left.length > 0) {
    const more = left.length > 1 ? ` (and ${left.length - 1} more)` : '';
    console.error(`[release] refused: ${left[0]} is still a placeholder${more}; fill it as legal/README.md says.`);
    process.exit(1);
  }
}
