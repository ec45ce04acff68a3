// Packed whole-table copies into a real store file: the columns an insert leaves to their defaults.
import { expect, it } from 'vitest';
import { withTempStore } from '../../../test/integration/temp_store';
import { db } from '../../../test/integration/store_fixture';
import type { SqlValue } from '../../platform/platform';
import { columnDefaults } from './schema';
import { packedInsertGroups } from './statements';

withTempStore();

const TABLE =
  "CREATE TABLE t (id INTEGER PRIMARY KEY, note TEXT, port INTEGER DEFAULT 9100, lang TEXT DEFAULT 'ar', factor REAL DEFAULT 1)";
const COLUMNS = ['id', 'note', 'port', 'lang', 'factor'];

it('leaves out of each group the columns holding their default in every row, and stores the same rows', async () => {
  const conn = await db();
  await conn.execute(TABLE);
  // Two groups. `note` is NULL and `port` its default in every row of the first only; `lang` is its
  // default in every row; `factor` is NULL in every row, which is not its default.
  const rows: SqlValue[][] = Array.from({ length: 1_500 }, (_, k) => [
    k + 1,
    k === 1_200 ? 'x' : null,
    k === 1_300 ? 80 : 9100,
    'ar',
    null,
  ]);
  const columnLists: string[] = [];
  for await (const group of packedInsertGroups('t', COLUMNS, rows, (r) => r, columnDefaults(TABLE))) {
    columnLists.push(...group.map((s) => /\(([^)]*)\) VALUES/.exec(s.sql)![1]));
    await conn.batch(group);
  }
  expect(columnLists).toEqual(['id, factor', 'id, note, port, factor']);
  expect(await conn.query('SELECT * FROM t ORDER BY id')).toEqual(
    rows.map(([id, note, port, lang, factor]) => ({ id, note, port, lang, factor })),
  );
});
