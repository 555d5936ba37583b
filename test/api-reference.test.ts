/*
 * Compares the text that generated() yields for each file with what is on disk, and runs
 * schemaTables over a small schema written to a temporary folder. The first test writes nothing;
 * its failure message names the command to run. The second shows the reader gathering one table
 * from several SQL files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generated, schemaTables } from '../tools/build/api-reference.mjs';

// The generated reference is part of the repository: a change of the schema
// or of the bridge table that is not regenerated fails here.
describe('generated api reference', () => {
  it('src/main/api/rows.ts and docs/api.md are current', async () => {
    for (const [file, text] of await generated()) {
      expect(fs.readFileSync(file, 'utf8'), `${path.basename(file)}: run node tools/build/api-reference.mjs`).toBe(text);
    }
  }, 60_000);

  it('reads columns, their nullability and columns added later, and refuses a type it cannot map', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-schema-'));
    try {
      fs.writeFileSync(path.join(dir, '10-a.sql'), [
        '-- a comment (with, commas)',
        'CREATE TABLE T1 (',
        '  A_ID INTEGER NOT NULL,',
        '  A_AMOUNT NUMERIC(18,4) DEFAULT 1, /* (x, y) */',
        '  A_DAY DATE,',
        '  CONSTRAINT PK_T1 PRIMARY KEY (A_ID)',
        ');',
      ].join('\n'));
      // This file alters a table created by the one before it: A_NAME must join T1 after A_DAY,
      // while the ADD CONSTRAINT beside it must add no column.
      fs.writeFileSync(path.join(dir, '60-b.sql'), 'ALTER TABLE T1 ADD A_NAME VARCHAR(30) NOT NULL;\nALTER TABLE T1 ADD CONSTRAINT UQ_T1 UNIQUE (A_NAME);\n');
      expect([...schemaTables(dir)]).toEqual([['T1', [
        { name: 'A_ID', type: 'number', kind: 'integer', notNull: true, hasDefault: false },
        { name: 'A_AMOUNT', type: 'number', kind: 'number', notNull: false, hasDefault: true },
        { name: 'A_DAY', type: 'Date', kind: 'date', notNull: false, hasDefault: false },
        { name: 'A_NAME', type: 'string', kind: 'text', notNull: true, hasDefault: false },
      ]]]);
      // Written only now, because one unmapped type makes the whole call throw and the T1 result
      // above could not be read.
      fs.writeFileSync(path.join(dir, '70-c.sql'), 'CREATE TABLE T2 (B BLOB);');
      expect(() => schemaTables(dir)).toThrow(/No row type for the column type BLOB/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
