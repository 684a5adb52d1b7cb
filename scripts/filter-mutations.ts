// Removes each row filter of the app's queries (src/stores/queries/) once and runs the tests that
// see those queries: a removal that no test notices is a filter the tests do not guard.
// `npx tsx scripts/filter-mutations.ts [pattern]` (pattern: only filters whose text contains it).
// The query files are restored after each run, also when the script is interrupted.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const QUERIES = path.join(ROOT, 'src/stores/queries');
const FILTER_CALL = /\.(eq|neq|gt|gte|lt|lte|like|ilike|is|in|or|not|match|filter|contains|containedBy)\(/g;

// The tests that run the query builders: the app's store tests and the backend tests importing them.
const RUNS: string[][] = [
  ['npx', 'jest', '--silent', '--maxWorkers=4', 'src/stores'],
  ['node', '--import', 'tsx', '--test', ...backendTestsOfQueries()],
];

function backendTestsOfQueries(): string[] {
  const out = spawnSync('grep', ['-rl', '--include=*.test.ts', 'stores/queries', 'local-backend', 'supabase', 'scripts'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return out.stdout.split('\n').filter(Boolean).sort();
}

/** The index just after the call's closing parenthesis; quoted text is skipped whole. */
function callEnd(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    const c = text[i];
    if (c === "'" || c === '"' || c === '`') {
      const close = text.indexOf(c, i + 1);
      if (close === -1) break;
      i = close;
    } else if (c === '(') depth += 1;
    else if (c === ')') {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  throw new Error(`unbalanced call at ${open}`);
}

interface Mutation {
  file: string;
  line: number;
  call: string;
  mutated: string;
}

function mutations(pattern: string): Mutation[] {
  const found: Mutation[] = [];
  for (const name of readdirSync(QUERIES).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort()) {
    const file = path.join(QUERIES, name);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(FILTER_CALL)) {
      const start = m.index;
      const end = callEnd(text, start + m[0].length - 1);
      const call = text.slice(start, end);
      if (!call.includes(pattern)) continue;
      // A call alone on its line goes with its line, so the chain still reads as code.
      const lineStart = text.lastIndexOf('\n', start) + 1;
      const alone = text.slice(lineStart, start).trim() === '' && text[end] === '\n';
      const mutated = alone ? text.slice(0, lineStart) + text.slice(end + 1) : text.slice(0, start) + text.slice(end);
      found.push({ file, line: text.slice(0, start).split('\n').length, call, mutated });
    }
  }
  return found;
}

function testsFail(): boolean {
  return RUNS.some(([cmd, ...args]) => spawnSync(cmd, args, { cwd: ROOT, stdio: 'ignore', env: process.env }).status !== 0);
}

function main(): void {
  const list = mutations(process.argv[2] ?? '');
  const originals = new Map(list.map((m) => [m.file, readFileSync(m.file, 'utf8')]));
  const restore = () => originals.forEach((text, file) => writeFileSync(file, text));
  process.on('SIGINT', () => {
    restore();
    process.exit(130);
  });
  const missed: Mutation[] = [];
  try {
    for (const m of list) {
      writeFileSync(m.file, m.mutated);
      const noticed = testsFail();
      restore();
      if (!noticed) missed.push(m);
      console.log(`${noticed ? 'noticed    ' : 'NOT NOTICED'}  ${path.relative(ROOT, m.file)}:${m.line}  ${m.call}`);
    }
  } finally {
    restore();
  }
  console.log(`\n${list.length - missed.length} of ${list.length} removals noticed`);
  if (missed.length > 0) process.exitCode = 1;
}

main();
