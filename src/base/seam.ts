// Seams: the links by which one subsystem reaches another that it does not import. Each seam is
// declared once, beside its readers, with an answer for every member while nobody fills it (none,
// false, "unavailable"); the runtime's composition root fills them from its one table, which also
// names who hears each notice (notices.ts). Readers hold the seam's `current` object, whose
// members are replaced in place, so a reference taken before the root ran still sees what it
// installed.

import type { Hearer, Notices } from './notices.ts';

/** Any seam, as the composition root and its check see it. */
export interface AnySeam {
  readonly name: string;
  /** Every member, in declaration order. */
  readonly members: readonly string[];
  isInstalled(member: string): boolean;
  resetForTesting(): void;
}

const declared: AnySeam[] = [];

/** Every seam declared by a module evaluated so far, in evaluation order. */
export function declaredSeams(): readonly AnySeam[] {
  return declared;
}

export class Seam<T extends object> implements AnySeam {
  /** What readers read. */
  readonly current: T;
  readonly members: readonly string[];
  private readonly installed = new Set<string>();

  constructor(
    readonly name: string,
    private readonly unavailable: Required<T>,
  ) {
    this.current = { ...unavailable };
    this.members = Object.freeze(Object.keys(unavailable));
    declared.push(this);
  }

  /** Fills the members named; one given as undefined answers unavailable again. */
  install(part: Partial<T>): void {
    const target = this.current as Record<string, unknown>;
    const defaults = this.unavailable as Record<string, unknown>;
    for (const [member, value] of Object.entries(part)) {
      if (!(member in defaults)) throw new Error(`${this.name} has no member ${member}`);
      if (value === undefined) {
        target[member] = defaults[member];
        this.installed.delete(member);
      } else {
        target[member] = value;
        this.installed.add(member);
      }
    }
  }

  isInstalled(member: string): boolean {
    return this.installed.has(member);
  }

  /** Every member answers unavailable again. */
  resetForTesting(): void {
    Object.assign(this.current, this.unavailable);
    this.installed.clear();
  }
}

/** One line of a composition root's seam table: a seam's fill or its unavailable members, or a notice's hearer. */
export interface SeamEntry<C = void> {
  /** The seam the line fills or leaves unavailable; null for a hearer's line. */
  readonly seam: AnySeam | null;
  /** The notice a hearer's line hears; null for a seam's line. */
  readonly hears: { readonly notices: { readonly name: string }; readonly notice: string; readonly hearer: unknown } | null;
  /** Who fills the members or hears the notice, or why the members answer unavailable (a subsystem not built, not in this runtime). */
  readonly by: string;
  /** The members this line leaves unavailable; null for a line that fills members. */
  readonly unavailable: readonly string[] | null;
  /** When the root runs the line: a runtime may fill some seams only once its screens are loaded. */
  readonly phase: string;
  install(context: C): void;
  /** The members the line's last install filled (none before it ran, none for an unavailable line). */
  filledMembers(): readonly string[];
}

/** A line that fills members of `seam` with what `make` returns, when its phase runs. */
export function fill<T extends object, C = void>(seam: Seam<T>, by: string, make: (context: C) => Partial<T>, phase = 'start'): SeamEntry<C> {
  // What `make` gave is kept so the table's check can tell two lines that fill one member.
  let filled: readonly string[] = [];
  return {
    seam,
    hears: null,
    by,
    unavailable: null,
    phase,
    install: (context) => {
      const part = make(context);
      filled = Object.keys(part).filter((member) => (part as Record<string, unknown>)[member] !== undefined);
      seam.install(part);
    },
    filledMembers: () => filled,
  };
}

/**
 * A line for members that answer unavailable: their subsystem is not built, or not in this
 * runtime. They are named one by one: the seam's own list would also decide, unseen, every member
 * added to it later.
 */
export function unavailable<T extends object>(seam: Seam<T>, why: string, members: readonly (keyof T & string)[]): SeamEntry<never> {
  if ((members as readonly string[]) === seam.members) throw new Error(`${seam.name}: name the unavailable members one by one, not as the seam's list`);
  return { seam, hears: null, by: why, unavailable: members, phase: 'never', install: () => undefined, filledMembers: () => [] };
}

/** The hearings the hearer lines began, which `resetSeamsForTesting` ends. */
const hearings = new Set<() => void>();

/**
 * A line that makes `by` hear one notice, after the hearers of the lines before it. Running the
 * line again (a test that installs its table anew) does not make it hear twice.
 */
export function hear<M extends object, K extends keyof M & string, C = void>(notices: Notices<M>, notice: K, by: string, hearer: Hearer<M[K]>, phase = 'start'): SeamEntry<C> {
  let stop: (() => void) | null = null;
  return {
    seam: null,
    hears: { notices, notice, hearer },
    by,
    unavailable: null,
    phase,
    install: () => {
      if (stop) {
        stop();
        hearings.delete(stop);
      }
      stop = notices.on(notice, hearer);
      hearings.add(stop);
    },
    filledMembers: () => [],
  };
}

/** Runs the table's lines of one phase, in table order. */
export function installSeams<C>(table: readonly SeamEntry<C>[], phase: string, context: C): void {
  for (const entry of table) if (entry.phase === phase) entry.install(context);
}

/**
 * What is wrong with a table once all its phases ran, for the seams of its runtime: a member
 * neither installed nor listed as unavailable, one listed as unavailable yet installed, one
 * listed twice, one filled by two lines (the later would silently win), a seam the table does
 * not name; and a hearer that two lines make hear one notice.
 */
export function seamTableFaults<C>(table: readonly SeamEntry<C>[], seams: readonly AnySeam[]): string[] {
  const faults: string[] = [];
  const listed = new Map<AnySeam, Set<string>>();
  const filledBy = new Map<AnySeam, Map<string, string>>();
  const heard = new Map<object, Map<string, Set<unknown>>>();
  for (const entry of table) {
    if (entry.hears) {
      const { notices, notice, hearer } = entry.hears;
      const byNotice = heard.get(notices) ?? new Map<string, Set<unknown>>();
      heard.set(notices, byNotice);
      const hearers = byNotice.get(notice) ?? new Set<unknown>();
      byNotice.set(notice, hearers);
      if (hearers.has(hearer)) faults.push(`${notices.name}.${notice} is heard twice by ${entry.by}`);
      hearers.add(hearer);
    }
    if (!entry.seam) continue;
    const fillers = filledBy.get(entry.seam) ?? new Map<string, string>();
    filledBy.set(entry.seam, fillers);
    for (const member of entry.filledMembers()) {
      const earlier = fillers.get(member);
      if (earlier !== undefined) faults.push(`${entry.seam.name}.${member} is filled twice (${earlier}; ${entry.by})`);
      else fillers.set(member, entry.by);
    }
  }
  for (const entry of table) {
    if (!entry.seam) continue;
    const names = listed.get(entry.seam) ?? new Set<string>();
    listed.set(entry.seam, names);
    for (const member of entry.unavailable ?? []) {
      if (names.has(member)) faults.push(`${entry.seam.name}.${member} is listed twice`);
      names.add(member);
      if (entry.seam.isInstalled(member)) faults.push(`${entry.seam.name}.${member} is listed as unavailable (${entry.by}) but installed`);
    }
  }
  for (const seam of seams) {
    const names = listed.get(seam);
    if (!names) {
      faults.push(`${seam.name} is not in the table`);
      continue;
    }
    for (const member of seam.members) {
      if (!seam.isInstalled(member) && !names.has(member)) faults.push(`${seam.name}.${member} is neither installed nor listed as unavailable`);
    }
  }
  return faults;
}

/** Every declared seam answers unavailable again, and the hearer lines' hearers hear no more. */
export function resetSeamsForTesting(): void {
  for (const seam of declared) seam.resetForTesting();
  for (const stop of hearings) stop();
  hearings.clear();
}
