// The program's worker tasks, by name. Adding a task is one line: its name and its module,
// relative to this folder. A module's default export is `run(ctx, message)`; one whose modules
// declare seams exports its table as `SEAMS`, which its threads install (task_seams.test.ts
// checks every task's). Tests register their own tasks on the runner
// (NodeWorkerRunner.registerTask), never here.

export const WORKER_TASKS: ReadonlyArray<readonly [name: string, module: string]> = [
  ['write_rows', './write_rows_task.ts'],
  ['pin_hash', './pin_hash_task.ts'],
  ['m3u_parse', './m3u_parse_task.ts'],
  ['utf8_decode', './utf8_decode_task.ts'],
  ['catalog_maintenance', './catalog_maintenance_task.ts'],
  ['canonical_map_parse', './canonical_map_parse_task.ts'],
  ['catalog_ingest', './catalog_ingest_task.ts'],
  ['catalog_feed', './catalog_feed_task.ts'],
  ['guide_download', './guide_download_task.ts'],
  ['catalog_slot_pass', './catalog_slot_pass_task.ts'],
  ['overnight_engine', '../background/overnight_engine_task.ts'],
  ['epg_parse_write', './epg_parse_write_task.ts'],
  ['epg_feed_write', './epg_feed_write_task.ts'],
  ['epg_finalize', './epg_finalize_task.ts'],
  ['epg_discard', './epg_discard_task.ts'],
  ['epg_guide_head', './epg_guide_head_task.ts'],
  ['smb_scan', './smb_scan_task.ts'],
  ['media_index', './media_index_task.ts'],
];

/** The module of a task, or null for a name that is not in the table. */
export function workerTaskUrl(name: string): URL | null {
  for (const [taskName, module] of WORKER_TASKS) {
    if (taskName === name) return new URL(module, import.meta.url);
  }
  return null;
}
