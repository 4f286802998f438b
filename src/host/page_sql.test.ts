/*
 * Tests the check on SQL that comes from the page, first as a plain function and then through a
 * running host. The first half feeds single strings to checkPageSql, both ones it must refuse and
 * ones that only look similar. The second half connects a page, sends refused statements by each
 * of several database calls, and then looks at the disk and the tables to see that nothing
 * changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { PageBridge } from '../bridge/page/index.ts';
import { checkPageSql } from './page_sql.ts';
import type { RunningHost } from './server.ts';
import { connectTestPage, startTestHost, tempDir } from '../../test/support/host.ts';

describe('checkPageSql', () => {
  // Comments are skipped and quoted names become tokens of their own, so `VACUUM [main] -- x`
  // followed by `INTO` on the next line still reads as VACUUM, a name, INTO. EXPLAIN and QUERY
  // PLAN keep the check at the start of the statement, and a semicolon starts a new one.
  it.each([
    "ATTACH DATABASE '/tmp/x.db' AS x",
    "attach '/tmp/x.db' as x",
    "  /* note */ -- line\n ATTACH 'x.db' AS y",
    'DETACH DATABASE x',
    "EXPLAIN ATTACH 'x.db' AS x",
    "EXPLAIN QUERY PLAN ATTACH 'x.db' AS x",
    "SELECT 1; ATTACH 'x.db' AS x",
    "VACUUM INTO '/tmp/copy.db'",
    "vacuum main into '/tmp/copy.db'",
    "VACUUM \"main\"/**/INTO'/tmp/copy.db'",
    "VACUUM [main] -- x\n INTO '/tmp/copy.db'",
  ])('refuses %j', (sql) => {
    expect(() => checkPageSql(sql)).toThrow(expect.objectContaining({ name: 'SqlRefused' }));
  });

  // Here the keywords stand inside literals, comments or quoted names. The INSERT does have a bare
  // INTO, but that word is refused only in a statement that begins with VACUUM.
  it.each([
    'SELECT 1',
    "SELECT 'ATTACH DATABASE x AS y'",
    "SELECT 1 -- ATTACH 'x.db' AS x",
    "SELECT 1 /* VACUUM INTO 'x' */",
    'SELECT "attach" FROM t',
    'VACUUM',
    'VACUUM main',
    "INSERT INTO t (note) VALUES ('VACUUM INTO x')",
    "CREATE TABLE [attach] (a); SELECT * FROM `detach`",
    "SELECT 'it''s ATTACH'",
  ])('lets %j through', (sql) => {
    expect(() => checkPageSql(sql)).not.toThrow();
  });
});

describe('page SQL against a host', () => {
  let host: RunningHost;
  let page: PageBridge;
  let outside: string;

  beforeAll(async () => {
    host = await startTestHost();
    page = await connectTestPage(host);
    outside = tempDir('velmo-outside-');
  });
  afterAll(async () => {
    await page.close();
    await host.close();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('cannot attach, or vacuum into, a file outside the data folder, whichever way it sends the SQL', async () => {
    const db = await page.db.open('main.db');
    await db.execute('CREATE TABLE t (a)');
    const target = path.join(outside, 'copy.db');
    const attempts: Array<() => Promise<unknown>> = [
      () => db.execute(`ATTACH '${target}' AS x`),
      () => db.query(`VACUUM INTO '${target}'`),
      () => db.queryColumns(`ATTACH '${target}' AS x`),
      () => db.batch([{ sql: 'INSERT INTO t VALUES (1)' }, { sql: `ATTACH '${target}' AS x` }]),
      () => db.transaction((tx) => tx.execute(`VACUUM INTO '${target}'`)),
      () => db.transaction((tx) => tx.query(`ATTACH '${target}' AS x`)),
    ];
    for (const pragma of [
      `PRAGMA temp_store_directory = '${outside}'`,
      `pragma main.TEMP_STORE_DIRECTORY='${outside}'`,
      `PRAGMA "temp_store_directory" = '${outside}'`,
      `PRAGMA [data_store_directory]('${outside}')`,
      `/* x */ PRAGMA\n temp_store_directory`,
    ]) {
      attempts.push(() => db.execute(pragma), () => db.transaction((tx) => tx.query(pragma)));
    }
    // The attempts run one after another on the same database, so each transaction has ended
    // before the next begins.
    for (const attempt of attempts) await expect(attempt()).rejects.toMatchObject({ name: 'SqlRefused' });
    // An ATTACH or VACUUM INTO that got through would have left `copy.db` here.
    expect(fs.readdirSync(outside)).toEqual([]);
    // Other pragmas are the program's to use.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    // The refused batch changed nothing.
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    expect(await db.query("SELECT 'ATTACH' AS word")).toEqual([{ word: 'ATTACH' }]);
  });

  it("cannot open or delete the data folder's own files as databases", async () => {
    await page.prefs.setString('kept', 'yes');
    await page.secure.write('k', 'v');
    const prefsFile = path.join(host.dataDir, 'prefs.json');
    // The file may appear only some time after the call has resolved, and it must exist before the
    // loop so that the delete has a real target.
    await expect.poll(() => fs.existsSync(prefsFile)).toBe(true);
    for (const name of ['prefs.json', 'prefs_async.json', 'secure', 'page_session.key', 'launch.url', '.hidden.db', 'catalog']) {
      // The second argument of expect puts the name in the failure message, which tells the loop's
      // rounds apart.
      await expect(page.db.delete(name), name).rejects.toThrow(/database name/);
      await expect(page.db.open(name), name).rejects.toThrow(/database name/);
    }
    expect(fs.existsSync(prefsFile)).toBe(true);
    expect(await page.secure.read('k')).toBe('v');
    expect(page.prefs.getString('kept')).toBe('yes');
  });
});
