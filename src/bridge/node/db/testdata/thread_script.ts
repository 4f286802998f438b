// Run as a program (under tsx) by threads_under_tsx.test.ts: opens a threaded database in the
// folder given, uses every kind of thread, prints what it saw as JSON, and exits by itself.

import { NodeDatabaseFactory, assembleColumnarChunks, collectChunks } from '../index.ts';

const [dir, mode] = process.argv.slice(2);
if (!dir) throw new Error('usage: thread_script.ts <dir> [close|leave-open]');

const factory = new NodeDatabaseFactory(dir);
const db = await factory.open('script.db');
await db.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
await db.procedure('bulkInsert', { table: 't', columns: ['v'], rows: [['a'], ['b']] });
const rows = await db.query('SELECT v FROM t ORDER BY id');
const columns = assembleColumnarChunks(await collectChunks((db as import('../database.ts').ThreadedDatabase).queryEncodedChunks('SELECT count(*) AS n FROM t')));
process.stdout.write(JSON.stringify({ rows, columns }) + '\n');
if (mode !== 'leave-open') await db.close();
