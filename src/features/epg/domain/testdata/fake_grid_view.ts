// A stand-in for the grid's view in Node tests: on every repaint it builds focus nodes for the
// cells and channel tiles of the rows the vertical viewport shows (as the React view mounts
// them), wires their keys and focus changes to the grid state, and drops the nodes of rows and
// cells no longer built.

import type { FocusManager, FocusNode, FocusScopeNode } from '../../../../core/input/focus_tree.ts';
import type { EpgGridLayout } from '../epg_grid_layout.ts';
import { epgCellKey, epgChannelKey, type EpgProgramGridV2State } from '../epg_program_grid_state.ts';

export const TEST_LAYOUT: EpgGridLayout = {
  channelColumnWidth: 269,
  pixelsPerMinute: 6.74,
  rulerHeight: 30,
  minCellWidth: 33.7,
  rowHeight: 80,
  unit: 80 / 58,
};

export class FakeGridView {
  readonly scope: FocusScopeNode;
  private readonly nodes = new Map<string, FocusNode>();
  private readonly stops: (() => void)[] = [];

  constructor(
    readonly state: EpgProgramGridV2State,
    readonly manager: FocusManager,
    parent: FocusNode,
    options: { layout?: EpgGridLayout; programAreaWidth?: number; height?: number } = {},
  ) {
    this.scope = manager.createScope({ label: 'epg-content', key: 'epg-content' });
    this.scope.attach(parent);
    state.scope = this.scope;
    state.setLayout(options.layout ?? TEST_LAYOUT, options.programAreaWidth ?? 1011, options.height ?? 560);
    this.stops.push(state.repaintTick.subscribe(() => this.build()));
    this.stops.push(state.programmesTick.subscribe(() => this.build()));
    this.stops.push(state.rowsAppendedTick.subscribe(() => this.build()));
    this.stops.push(state.verticalScroll.listen(() => this.build()));
    this.stops.push(state.timeScroll.listen(() => this.build()));
    this.build();
  }

  /** While true the view builds nothing new, as a page too busy to render the rows it was asked for. */
  frozen = false;

  build(): void {
    if (this.frozen) return;
    const wanted = new Map<string, () => FocusNode>();
    const [first, last] = this.state.visibleRowRange();
    for (let row = first; row <= last; row++) {
      wanted.set(epgChannelKey(row), () => this.channelNode(row));
      for (const cell of this.state.cellsOfRow(row)) wanted.set(epgCellKey(row, cell.col), () => this.cellNode(row, cell.col));
    }
    for (const [key, node] of [...this.nodes]) {
      if (!wanted.has(key)) {
        node.dispose();
        this.nodes.delete(key);
      }
    }
    for (const [key, make] of wanted) if (!this.nodes.has(key)) this.nodes.set(key, make());
    this.manager.flush();
  }

  private cellNode(row: number, col: number): FocusNode {
    const node = this.manager.createNode({ key: epgCellKey(row, col), label: epgCellKey(row, col) });
    node.onKey = (e) => this.state.handleCellKey(row, col, e);
    this.follow(node, () => this.state.onCellFocused(row, col));
    node.attach(this.scope);
    return node;
  }

  private channelNode(row: number): FocusNode {
    const node = this.manager.createNode({ key: epgChannelKey(row), label: epgChannelKey(row), skipTraversal: true });
    node.onKey = (e) => this.state.handleChannelKey(row, e);
    this.follow(node, () => this.state.onChannelFocused(row));
    node.attach(this.scope);
    return node;
  }

  private follow(node: FocusNode, onFocus: () => void): void {
    let had = false;
    node.subscribe(() => {
      const now = node.hasPrimaryFocus;
      if (now && !had) onFocus();
      had = now;
    });
  }

  /** The focused cell as [row, col], or a channel tile as [row, 'channel']. */
  focused(): [number, number | 'channel'] | null {
    const key = this.manager.primaryFocus?.key ?? '';
    let m = /^epg-cell:(\d+):(-?\d+)$/.exec(key);
    if (m) return [Number(m[1]), Number(m[2])];
    m = /^epg-channel-(\d+)$/.exec(key);
    if (m) return [Number(m[1]), 'channel'];
    return null;
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    for (const node of this.nodes.values()) node.dispose();
    this.scope.dispose();
  }
}
