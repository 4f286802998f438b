// What the guide download task (src/workers/guide_download_task.ts) takes and answers: one HTTP
// answer's body saved to a file on the task's own thread.

export interface GuideDownloadMessage {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  path: string;
  maxBytes: number;
  /** Default true; false where the request carries a token that must not follow a redirect. */
  followRedirects?: boolean;
  /** The host adds the signed-in user's ID token (an account-service request). */
  accountToken?: 'current';
}

export type GuideDownloadResult =
  | { ok: true; status: number; headers: Record<string, string>; byteLength: number }
  | { ok: false; kind: string; message: string };
