// A host bundles the code of its threads while it starts: the first database a page opens and
// the first worker task it runs start without a build on the host's event loop.

import { expect, it } from 'vitest';
import { bundlesBuiltOnFirstUse } from '../bridge/node/thread_start.ts';
import { connectTestPage, startTestHost } from '../../test/support/host.ts';

it('starts database threads and worker tasks from bundles made at start-up', async () => {
  const host = await startTestHost();
  const page = await connectTestPage(host);
  try {
    const db = await page.db.open('first.db');
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    const rows = page.workers.start('write_rows', { database: 'rows.db', count: 3 });
    await rows.done;
    expect(bundlesBuiltOnFirstUse()).toBe(0);
  } finally {
    await page.close();
    await host.close();
  }
});
