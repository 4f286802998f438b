// A programme description that loads itself when the programme carries none. Answers that come
// back for a programme that has since been replaced are dropped.

import { useEffect, useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import { debugPrint, DiagnosticsLog } from '../services/diagnostics/index.ts';
import { textStyleCss, type TextStyle } from '../theme/styles.ts';
import { epgDescriptionSeam, type EpgDescriptionSource, type EpgProgramData } from './epg_description_links.ts';


export interface EpgDescriptionState {
  readonly text: string | null;
  readonly programId: string | null;
  readonly resolved: boolean;
}

/** The view's state outside React, so its sequencing can be tested directly. */
export class EpgDescriptionLoader {
  private current: EpgDescriptionState = { text: null, programId: null, resolved: false };
  private alive = true;
  private detachedAt: EpgDescriptionState | null = null;

  constructor(
    private readonly onChange: (state: EpgDescriptionState) => void,
    private readonly lookup: () => EpgDescriptionSource | null = () => epgDescriptionSeam.current.source,
  ) {}

  get state(): EpgDescriptionState {
    return this.current;
  }

  /**
   * The state for `program` without changing anything: the current one for the same programme,
   * else what `update(program)` sets before any answer comes back. A view draws this in the
   * render that brings a new programme, so that render is already the right one.
   */
  stateFor(program: EpgProgramData): EpgDescriptionState {
    if (program.id === this.current.programId) return this.current;
    const own = program.description;
    if (own) return { text: own, programId: program.id, resolved: true };
    return { text: null, programId: program.id, resolved: this.lookup() === null };
  }

  /**
   * Loads on first use and whenever the programme's id differs from the last one. `quiet` keeps
   * what it sets at once from `onChange` (the caller drew it from `stateFor`); answers that come
   * back later are always reported.
   */
  update(program: EpgProgramData, quiet = false): void {
    if (program.id === this.current.programId) return;
    const own = program.description;
    if (own) {
      this.set({ text: own, programId: program.id, resolved: true }, quiet);
      return;
    }
    const lookup = this.lookup();
    if (!lookup) {
      this.set({ text: null, programId: program.id, resolved: true }, quiet);
      return;
    }
    this.set({ text: null, programId: program.id, resolved: false }, quiet);
    const id = program.id;
    let answer: Promise<string>;
    try {
      answer = lookup.descriptionFor(program);
    } catch (error) {
      answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    answer.then(
      (text) => {
        if (this.current.programId !== id) return;
        this.set({ text: text ? text : this.current.text, programId: id, resolved: true });
      },
      (error: unknown) => {
        debugPrint(`[EpgDescription] load failed: ${DiagnosticsLog.redact(String(error))}`);
        if (this.current.programId !== id) return;
        this.set({ ...this.current, resolved: true });
      },
    );
  }

  /**
   * Reports again after `dispose`, first what changed meanwhile: React runs an effect's clean-up
   * and set-up again for a view it keeps (strict mode, a tree hidden and shown), and an answer
   * that came in between is kept, not lost. Returns the clean-up.
   */
  attach(): () => void {
    const missed = this.detachedAt !== null && this.detachedAt !== this.current;
    this.alive = true;
    this.detachedAt = null;
    if (missed) this.onChange(this.current);
    return () => this.dispose();
  }

  /** Stops reporting; answers that come later are still recorded. */
  dispose(): void {
    this.alive = false;
    this.detachedAt = this.current;
  }

  private set(next: EpgDescriptionState, quiet = false): void {
    this.current = next;
    if (this.alive && !quiet) this.onChange(next);
  }
}

/** What the view draws for a state. */
export function epgDescriptionDisplay(state: EpgDescriptionState, hasPlaceholder: boolean): 'text' | 'placeholder' | 'nothing' {
  if (state.text) return 'text';
  return state.resolved && hasPlaceholder ? 'placeholder' : 'nothing';
}

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface EpgDescriptionTextProps {
  program: EpgProgramData;
  style: TextStyle;
  maxLines: number;
  padding: Insets;
  placeholder?: ReactNode;
}

export function EpgDescriptionText({ program, style, maxLines, padding, placeholder }: EpgDescriptionTextProps) {
  // The loader holds the state; an answer that comes back later draws the view again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [loader] = useState(() => new EpgDescriptionLoader(redraw));
  useEffect(() => loader.attach(), [loader]);
  // A new programme is drawn in the render that brings it, and update() only records what that
  // render drew (quietly: telling the view would draw it a second time in the same commit). It
  // does nothing while the program id stays the same.
  const state = loader.stateFor(program);
  useLayoutEffect(() => loader.update(program, true), [loader, program]);

  switch (epgDescriptionDisplay(state, placeholder !== undefined)) {
    case 'nothing':
      return null;
    case 'placeholder':
      return <>{placeholder}</>;
    case 'text':
      return (
        <div style={{ padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px` }}>
          <div
            data-view="EpgDescriptionText"
            style={{
              ...textStyleCss(style),
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: maxLines,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {state.text}
          </div>
        </div>
      );
  }
}
