// A programme description that loads itself when the programme carries none. Answers that come
// back for a programme that has since been replaced are dropped.

import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { debugPrint, DiagnosticsLog } from '../services/diagnostics/diagnostics_log.ts';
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

  constructor(
    private readonly onChange: (state: EpgDescriptionState) => void,
    private readonly lookup: () => EpgDescriptionSource | null = () => epgDescriptionSeam.current.source,
  ) {}

  get state(): EpgDescriptionState {
    return this.current;
  }

  /** Loads on first use and whenever the programme's id differs from the last one. */
  update(program: EpgProgramData): void {
    if (program.id === this.current.programId) return;
    const own = program.description;
    if (own) {
      this.set({ text: own, programId: program.id, resolved: true });
      return;
    }
    this.set({ text: null, programId: program.id, resolved: false });
    const lookup = this.lookup();
    if (!lookup) {
      this.set({ ...this.current, resolved: true });
      return;
    }
    const id = program.id;
    let answer: Promise<string>;
    try {
      answer = lookup.descriptionFor(program);
    } catch (error) {
      answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    answer.then(
      (text) => {
        if (!this.alive || this.current.programId !== id) return;
        this.set({ text: text ? text : this.current.text, programId: id, resolved: true });
      },
      (error: unknown) => {
        debugPrint(`[EpgDescription] load failed: ${DiagnosticsLog.redact(String(error))}`);
        if (!this.alive || this.current.programId !== id) return;
        this.set({ ...this.current, resolved: true });
      },
    );
  }

  dispose(): void {
    this.alive = false;
  }

  private set(next: EpgDescriptionState): void {
    this.current = next;
    if (this.alive) this.onChange(next);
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
  const [state, setState] = useState<EpgDescriptionState>({ text: null, programId: null, resolved: false });
  const [loader] = useState(() => new EpgDescriptionLoader(setState));
  useEffect(() => () => loader.dispose(), [loader]);
  // update() does nothing while the program id stays the same.
  useLayoutEffect(() => loader.update(program), [loader, program]);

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
