// The data folder holds the secure store's key, the session key and the databases: it is the
// user's alone whatever state an older version left it in, and what a crash left behind is
// cleaned up at the next start.

import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { connectTestPage, startTestHost, tempDir } from '../../test/support/host.ts';

const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;

describe('the data folder', () => {
  it('is made 0700 at every start, and what the host creates in it is 0600', async () => {
    const dataDir = tempDir('velmo-modes-');
    fs.chmodSync(dataDir, 0o755);
    // A database from before, readable by everyone.
    fs.writeFileSync(path.join(dataDir, 'old.db'), '');
    fs.chmodSync(path.join(dataDir, 'old.db'), 0o644);
    const host = await startTestHost({ dataDir });
    const page = await connectTestPage(host);
    try {
      expect(modeOf(dataDir)).toBe(0o700);
      const db = await page.db.open('fresh.db');
      await db.execute('CREATE TABLE t (a)');
      await db.execute('INSERT INTO t VALUES (1)');
      const old = await page.db.open('old.db');
      await old.execute('CREATE TABLE t (a)');
      for (const name of ['fresh.db', 'fresh.db-wal', 'fresh.db-shm', 'old.db', 'old.db-wal']) {
        expect(modeOf(path.join(dataDir, name)), name).toBe(0o600);
      }
      const docs = await page.files.documentsDir();
      await page.files.writeText(`${docs}/notes/a.json`, '{}');
      await page.files.appendText(`${docs}/log.txt`, 'line\n');
      expect(modeOf(path.join(dataDir, 'documents', 'notes', 'a.json'))).toBe(0o600);
      expect(modeOf(path.join(dataDir, 'documents', 'log.txt'))).toBe(0o600);
      expect(modeOf(path.join(dataDir, 'documents', 'notes'))).toBe(0o700);
      await page.prefs.setString('k', 'v');
      await expect.poll(() => fs.existsSync(path.join(dataDir, 'prefs.json'))).toBe(true);
      expect(modeOf(path.join(dataDir, 'prefs.json'))).toBe(0o600);
    } finally {
      await page.close();
      await host.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('loses the temporary files of interrupted atomic writes at start, and nothing else', async () => {
    const dataDir = tempDir('velmo-orphans-');
    const orphans = ['.prefs.json.0123456789ab.tmp', 'secure/.secure_store.bin.abcdef012345.tmp', 'documents/deep/er/.x.json.00ff00ff00ff.tmp'];
    const kept = ['prefs.json', 'notes.tmp', 'documents/.keep.tmp', 'recordings/.show.ts.0123456789ab.tmp', 'secure/.secure_store.bin.XYZ.tmp'];
    for (const rel of [...orphans, ...kept]) {
      fs.mkdirSync(path.dirname(path.join(dataDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dataDir, rel), 'x');
    }
    // A stored preference file the host reads at its start (it moves old tracker tokens out of it).
    fs.writeFileSync(path.join(dataDir, 'prefs.json'), JSON.stringify({ version: 1, seq: 0, entries: [] }));
    const host = await startTestHost({ dataDir });
    try {
      for (const rel of orphans) expect(fs.existsSync(path.join(dataDir, rel)), rel).toBe(false);
      for (const rel of kept) expect(fs.existsSync(path.join(dataDir, rel)), rel).toBe(true);
    } finally {
      await host.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
