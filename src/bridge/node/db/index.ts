// The node bridge's SQLite layer.

export { NodeDatabaseFactory, DirectDatabaseFactory, MemoryDatabaseFactory, databasePath } from './factory.ts';
export { SqliteDatabase, ThreadedDatabase, DirectDatabase, DatabaseClosedError } from './database.ts';
export type { Lease, ConnectionPort } from './database.ts';
export { SqliteEngine } from './engine.ts';
export type { EngineOpenOptions, EngineRequest, ConnectionRole } from './engine.ts';
export { SqliteError } from './errors.ts';
export {
  CHUNK_BYTES,
  assembleColumnarChunks,
  columnarToRows,
  collectChunks,
  encodeColumnarChunks,
} from './columnar.ts';
export type { ColumnarChunk } from './columnar.ts';
export { registerProcedure, getProcedure, procedureNames, quoteIdentifier, IDENTIFIER } from './procedures.ts';
export type { ProcedureFn } from './procedures.ts';
export { startTypeScriptWorker } from './thread_connection.ts';
