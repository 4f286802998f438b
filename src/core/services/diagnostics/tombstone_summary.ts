// A native crash report (the platform's tombstone, a Protocol Buffers message) reduced to the
// signal, fault address, abort message, first cause and the crashing thread's first 12 frames, by
// a small reader that refuses what it cannot bound: 2 MiB of input, 500 000 fields, 32 levels of
// groups.

export interface TombstoneSummary {
  /**
   * When false, error holds the reason and the rest is blank: null, '' or an empty list, so no
   * half-read values get out.
   */
  readonly ok: boolean;
  readonly error?: string;
  readonly signalNumber: number | null;
  readonly signalName: string;
  readonly codeName: string;
  readonly faultAddress: string | null;
  readonly abortMessage: string | null;
  readonly threadName: string;
  readonly tid: number | null;
  readonly cause: string | null;
  readonly frames: readonly string[];
  readonly firstAppLibrary: string | null;
  readonly topFrameLibrary: string | null;
}

const INPUT_MAX = 2_097_152;
const FIELD_BUDGET = 500_000;
const GROUP_DEPTH_MAX = 32;
const FRAMES_KEPT = 12;
const ABORT_MAX = 300;
const SYSTEM_PATHS = ['/apex/', '/system/', '/vendor/'];

/**
 * Marks refusals whose message goes into the summary; for other errors decodeTombstone gives only
 * the error's name.
 */
class DecodeError extends Error {}

function failed(error: string): TombstoneSummary {
  return {
    ok: false,
    error,
    signalNumber: null,
    signalName: '',
    codeName: '',
    faultAddress: null,
    abortMessage: null,
    threadName: '',
    tid: null,
    cause: null,
    frames: [],
    firstAppLibrary: null,
    topFrameLibrary: null,
  };
}

/**
 * Bytes that are not valid UTF-8 become U+FFFD instead of throwing, so one broken name does not
 * cost the whole report.
 */
const utf8 = new TextDecoder('utf-8', { fatal: false });

/** One budget of fields for the whole decode, across every nested reader. */
class Budget {
  fields = 0;
  count(): void {
    if (++this.fields > FIELD_BUDGET) throw new DecodeError('too many fields');
  }
}

/**
 * Reads a window of the shared bytes, from pos up to end. Each read checks the window before it
 * moves, so pos never passes end. Nested readers get a window inside their parent's and the same
 * budget.
 */
class Reader {
  pos: number;
  constructor(
    private readonly bytes: Uint8Array,
    start: number,
    readonly end: number,
    private readonly budget: Budget,
  ) {
    this.pos = start;
  }

  get done(): boolean {
    return this.pos >= this.end;
  }

  /**
   * Seven bits per byte, lowest group first: 0xac 0x02 is 44 + 2 × 128 = 300. Bigints are needed
   * because shifts on numbers work on 32 bits. Ten groups hold 70 bits, so the result is cut to
   * 64.
   */
  varint(): bigint {
    let result = 0n;
    let shift = 0n;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.end) throw new DecodeError('truncated varint');
      const b = this.bytes[this.pos++];
      result |= BigInt(b & 0x7f) << shift;
      if ((b & 0x80) === 0) return BigInt.asUintN(64, result);
      shift += 7n;
    }
    throw new DecodeError('varint too long');
  }

  /** Field number and wire type. */
  tag(): { field: number; wire: number } {
    this.budget.count();
    const tag = this.varint();
    if (tag < 8n) throw new DecodeError('field 0');
    return { field: Number(tag >> 3n), wire: Number(tag & 7n) };
  }

  length(): number {
    const n = this.varint();
    // Compared as bigints before the conversion, so a huge length is refused exactly; what passes
    // fits both a number and the window.
    if (n > BigInt(this.end - this.pos)) throw new DecodeError('length past the end');
    return Number(n);
  }

  /** A nested message's reader; this one moves past it. */
  sub(): Reader {
    const n = this.length();
    const r = new Reader(this.bytes, this.pos, this.pos + n, this.budget);
    // The parent moves on at once, so whatever the nested reader leaves unread cannot shift the
    // fields after it.
    this.pos += n;
    return r;
  }

  text(): string {
    const n = this.length();
    const s = utf8.decode(this.bytes.subarray(this.pos, this.pos + n));
    this.pos += n;
    return s;
  }

  private fixed(n: number): void {
    if (this.end - this.pos < n) throw new DecodeError('truncated field');
    this.pos += n;
  }

  /**
   * Passes over the value of a field whose tag has just been read, checking bounds as it goes. The
   * depth is the number of groups already open around it.
   */
  skip(field: number, wire: number, depth = 0): void {
    switch (wire) {
      case 0:
        this.varint();
        return;
      case 1:
        this.fixed(8);
        return;
      case 2: {
        const n = this.length();
        // The length has to be read in its own statement: this.pos += this.length() would start
        // from the old pos and lose the bytes of the length itself.
        this.pos += n;
        return;
      }
      case 5:
        this.fixed(4);
        return;
      case 3: {
        if (depth >= GROUP_DEPTH_MAX) throw new DecodeError('groups nested too deep');
        for (;;) {
          // A group carries no length and only its end tag closes it, so it is read field by
          // field, each one costing budget.
          if (this.done) throw new DecodeError('unterminated group');
          const t = this.tag();
          if (t.wire === 4) {
            if (t.field !== field) throw new DecodeError('mismatched end group');
            return;
          }
          this.skip(t.field, t.wire, depth + 1);
        }
      }
      case 4:
        throw new DecodeError('stray end group');
      default:
        throw new DecodeError(`bad wire type ${wire}`);
    }
  }
}

interface Frame {
  relPc: bigint;
  functionName: string;
  functionOffset: bigint;
  fileName: string;
  buildId: string;
}

interface Thread {
  id: number | null;
  name: string;
  frames: Frame[];
}

/**
 * Negative values come as 64-bit two's complement; the low 32 bits give them back, so
 * 0xffffffffffffffff becomes -1.
 */
const int32 = (v: bigint): number => Number(BigInt.asIntN(32, v));

/**
 * A known field with an unexpected wire type is skipped like an unknown one, which keeps the
 * reader in step. A repeated field keeps its last value.
 */
function readFrame(r: Reader): Frame {
  const f: Frame = { relPc: 0n, functionName: '', functionOffset: 0n, fileName: '', buildId: '' };
  while (!r.done) {
    const { field, wire } = r.tag();
    if (field === 1 && wire === 0) f.relPc = r.varint();
    else if (field === 4 && wire === 2) f.functionName = r.text();
    else if (field === 5 && wire === 0) f.functionOffset = r.varint();
    else if (field === 6 && wire === 2) f.fileName = r.text();
    else if (field === 8 && wire === 2) f.buildId = r.text();
    else r.skip(field, wire);
  }
  return f;
}

function readThread(r: Reader): Thread {
  const t: Thread = { id: null, name: '', frames: [] };
  while (!r.done) {
    const { field, wire } = r.tag();
    if (field === 1 && wire === 0) t.id = int32(r.varint());
    else if (field === 2 && wire === 2) t.name = r.text();
    else if (field === 4 && wire === 2) {
      // Every frame is read (and counted); only the first ones stay.
      const frame = readFrame(r.sub());
      if (t.frames.length < FRAMES_KEPT) t.frames.push(frame);
    } else r.skip(field, wire);
  }
  return t;
}

function libraryOf(fileName: string): string {
  if (fileName === '') return '?';
  // Without a '!' or '/', lastIndexOf gives -1 and the slice starts at 0, so a bare name stays
  // whole. A library inside an APK, such as base.apk!lib/arm64-v8a/libx.so, gives libx.so.
  const afterBang = fileName.slice(fileName.lastIndexOf('!') + 1);
  return afterBang.slice(afterBang.lastIndexOf('/') + 1);
}

function frameLine(i: number, f: Frame): string {
  // A function name wins over the pc: decode with offset 44 gives (decode+44), no name with pc
  // 6699 gives (pc 0x1a2b).
  const location = f.functionName !== '' ? `(${f.functionName.slice(0, 120)}+${f.functionOffset.toString(10)})` : `(pc 0x${f.relPc.toString(16)})`;
  const build = f.buildId !== '' ? ` [${f.buildId.slice(0, 8)}]` : '';
  return `#${String(i).padStart(2, '0')} ${libraryOf(f.fileName)} ${location}${build}`;
}

/**
 * Walks the message once and collects the pieces, then picks the crashing thread after the loop,
 * because the tid may come after the threads. Errors thrown on the way end as a failed summary,
 * not as an exception.
 */
export function decodeTombstone(bytes: Uint8Array): TombstoneSummary {
  try {
    if (bytes.length === 0) return failed('empty');
    if (bytes.length > INPUT_MAX) return failed(`too large (${bytes.length} bytes)`);
    const budget = new Budget();
    const r = new Reader(bytes, 0, bytes.length, budget);
    let tid: number | null = null;
    let signalNumber: number | null = null;
    let signalName = '';
    let codeName = '';
    let hasFault = false;
    let fault: bigint | null = null;
    let abort: string | null = null;
    let cause: string | null = null;
    const threads = new Map<number | null, Thread>();
    while (!r.done) {
      const { field, wire } = r.tag();
      if (field === 6 && wire === 0) tid = int32(r.varint());
      else if (field === 10 && wire === 2) {
        const s = r.sub();
        while (!s.done) {
          const t = s.tag();
          if (t.field === 1 && t.wire === 0) signalNumber = int32(s.varint());
          else if (t.field === 2 && t.wire === 2) signalName = s.text();
          else if (t.field === 3 && t.wire === 0) s.varint();
          else if (t.field === 4 && t.wire === 2) codeName = s.text();
          else if (t.field === 8 && t.wire === 0) hasFault = s.varint() !== 0n;
          else if (t.field === 9 && t.wire === 0) fault = s.varint();
          else s.skip(t.field, t.wire);
        }
      } else if (field === 14 && wire === 2) abort = r.text().slice(0, ABORT_MAX);
      else if (field === 15 && wire === 2) {
        const c = r.sub();
        while (!c.done) {
          const t = c.tag();
          if (t.field === 1 && t.wire === 2) {
            const text = c.text();
            if (cause === null && text !== '') cause = text;
          } else c.skip(t.field, t.wire);
        }
      } else if (field === 16 && wire === 2) {
        const e = r.sub();
        let key: number | null = null;
        let value: Thread | null = null;
        while (!e.done) {
          const t = e.tag();
          if (t.field === 1 && t.wire === 0) key = int32(e.varint());
          else if (t.field === 2 && t.wire === 2) value = readThread(e.sub());
          else e.skip(t.field, t.wire);
        }
        // A later thread replaces an earlier one with the same key. An entry without a key goes by
        // the thread's own id, and one without a thread is dropped.
        if (value) threads.set(key ?? value.id, value);
      } else r.skip(field, wire);
    }

    let crashing = tid !== null ? threads.get(tid) : undefined;
    // A tid that is absent or matches nothing is tolerated only when there is a single thread;
    // with several, the choice would be a guess.
    if (!crashing && threads.size === 1) crashing = [...threads.values()][0];
    if (!crashing) return failed('no crashing thread');

    const frames = crashing.frames.map((f, i) => frameLine(i, f));
    // Takes the topmost kept frame whose file lies outside the system paths: with libc under
    // /apex/, libhwui under /system/ and then a file under /data/app/, the third. Frames without a
    // file name are passed over.
    const app = crashing.frames.find((f) => f.fileName !== '' && !SYSTEM_PATHS.some((p) => f.fileName.startsWith(p)));
    const top = crashing.frames[0];
    return {
      ok: true,
      signalNumber,
      signalName,
      codeName,
      faultAddress: hasFault && fault !== null ? `0x${fault.toString(16)}` : null,
      abortMessage: abort === null || abort === '' ? null : abort,
      threadName: crashing.name,
      tid: tid ?? crashing.id,
      cause,
      frames,
      firstAppLibrary: app ? libraryOf(app.fileName) : null,
      topFrameLibrary: top && top.fileName !== '' ? libraryOf(top.fileName) : null,
    };
  } catch (error) {
    if (error instanceof DecodeError) return failed(error.message);
    return failed(error instanceof Error ? error.name : typeof error);
  }
}

/**
 * Padding may be missing, but a length of 4n + 1 is refused. Empty text matches and is reported by
 * decodeTombstone as 'empty'.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

export function decodeTombstoneBase64(text: string): TombstoneSummary {
  const compact = text.replace(/\s+/g, '');
  if (!BASE64.test(compact)) return failed('not base64');
  let binary: string;
  try {
    binary = atob(compact);
  } catch {
    return failed('not base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return decodeTombstone(bytes);
}

export function tombstoneVerdict(s: TombstoneSummary): string {
  if (!s.ok) return `tombstone undecodable (${s.error ?? 'unknown'})`;
  if (s.firstAppLibrary !== null) return `native crash in ${s.firstAppLibrary} (first app library on the crashing stack)`;
  // Also the answer when the top frame has no file name and no app library was found.
  if (s.topFrameLibrary === null) return 'native crash, no frames in the tombstone';
  return `native crash in system code only (top frame ${s.topFrameLibrary})`;
}
