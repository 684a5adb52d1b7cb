import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { operatorSections } from '../src/components/legal/operator-file';
import { LEGAL_FILES, placeholderLegalFiles } from './release-check';

const real = { sections: [{ heading: 'Verantwortlich', text: 'Erika Beispiel\nBeispielweg 1' }] };

test('a legal file is real text only without placeholder flag or marks', () => {
  const cases: [string, unknown, boolean][] = [
    ['as shipped', { placeholder: true }, false],
    ['real sections', real, true],
    ['no sections', { sections: [] }, false],
    ['a placeholder mark left in', { sections: [{ heading: 'Kontakt', text: 'E-Mail: [DEINE EMAIL]' }] }, false],
    ['an English mark', { sections: [{ heading: 'Contact', text: 'Mail: [YOUR EMAIL]' }] }, false],
    ['a section without text', { sections: [{ heading: 'Kontakt' }] }, false],
  ];
  for (const [what, file, isReal] of cases) assert.equal(operatorSections(file as never) !== null, isReal, what);
});

test('the release check names the files still to fill, and passes once all are real', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'florimo-legal-'));
  try {
    cpSync(path.resolve(__dirname, '..', 'legal'), path.join(root, 'legal'), { recursive: true });
    assert.deepEqual(placeholderLegalFiles(root), LEGAL_FILES);
    for (const f of LEGAL_FILES.slice(1)) writeFileSync(path.join(root, f), JSON.stringify(real));
    assert.deepEqual(placeholderLegalFiles(root), ['legal/de/imprint.json']);
    writeFileSync(path.join(root, 'legal/de/imprint.json'), '{ not json');
    assert.deepEqual(placeholderLegalFiles(root), ['legal/de/imprint.json']);
    writeFileSync(path.join(root, 'legal/de/imprint.json'), JSON.stringify(real));
    assert.deepEqual(placeholderLegalFiles(root), []);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
