// `npm run gen:types`: applies the migrations to a fresh embedded database and writes the
// `Database` type of its public schema; with `--check`, fails when the file differs.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { bootstrapDatabase } from '../db';
import { PgliteDb } from '../db/pglite-db';
import { readTypeCatalog } from './catalog';
import { renderDatabaseTypes } from './render';

export const TYPES_FILE = path.resolve(__dirname, '..', '..', 'src', 'backend', 'database.types.ts');

const quiet = { info() {}, warn() {}, error: (msg: string, ...rest: unknown[]) => console.error(msg, ...rest) };

export async function generateDatabaseTypes(): Promise<string> {
  const db = await PgliteDb.open(':memory:');
  try {
    await bootstrapDatabase(db, quiet);
    return renderDatabaseTypes(await readTypeCatalog(db));
  } finally {
    await db.close();
  }
}

async function main() {
  const text = await generateDatabaseTypes();
  const shown = path.relative(process.cwd(), TYPES_FILE);
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(TYPES_FILE, 'utf8');
    } catch {
      // A missing file is stale too.
    }
    if (current !== text) {
      console.error(`${shown} does not match the migrations. Run \`npm run gen:types\` and commit the file.`);
      process.exit(1);
    }
    console.log(`${shown} matches the migrations.`);
    return;
  }
  writeFileSync(TYPES_FILE, text);
  console.log(`Wrote ${shown}.`);
}

if (require.main === module) void main();
