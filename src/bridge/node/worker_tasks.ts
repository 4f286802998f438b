// The program's worker tasks, by name: the table the node bridge's runner starts tasks from. It
// names the task modules by address, so the bridge imports none of them. Adding a task is one
// line: its name and its module, relative to this folder. A module's default export is
// `run(ctx, message)`; one whose modules declare seams exports its table as `SEAMS`, which its
// threads install (workers/task_seams.test.ts checks every task's). Tests register their own
// tasks on the runner (NodeWorkerRunner.registerTask), never here.

export const WORKER_TASKS: ReadonlyArray<readonly [name: string, module: string]> = [
  ['write_rows', '../../workers/write_rows_task.ts'],
  ['pin_hash', '../../workers/pin_hash_task.ts'],
  ['m3u_parse', '../../workers/m3u_parse_task.ts'],
  ['utf8_decode', '../../workers/utf8_decode_task.ts'],
  ['catalog_maintenance', '../../workers/catalog_maintenance_task.ts'],
  ['canonical_map_parse', '../../workers/canonical_map_parse_task.ts'],
  ['catalog_ingest', '../../workers/catalog_ingest_task.ts'],
  ['catalog_feed', '../../workers/catalog_feed_task.ts'],
  ['guide_download', '../../workers/guide_download_task.ts'],
  ['catalog_slot_pass', '../../workers/catalog_slot_pass_task.ts'],
  ['overnight_engine', '../../background/overnight_engine_task.ts'],
  ['epg_parse_write', '../../workers/epg_parse_write_task.ts'],
  ['epg_feed_write', '../../workers/epg_feed_write_task.ts'],
  ['epg_finalize', '../../workers/epg_finalize_task.ts'],
  ['epg_discard', '../../workers/epg_discard_task.ts'],
  ['epg_guide_head', '../../workers/epg_guide_head_task.ts'],
  ['smb_scan', '../../workers/smb_scan_task.ts'],
  ['media_index', '../../workers/media_index_task.ts'],
  ['sports_feeds', '../../workers/sports_feeds_task.ts'],
];

/** The module of a task, or null for a name that is not in the table. */
export function workerTaskUrl(name: string): URL | null {
  for (const [taskName, module] of WORKER_TASKS) {
    if (taskName === name) return new URL(module, import.meta.url);
  }
  return null;
}
