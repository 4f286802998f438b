// Fetches the live list of a provider that has live favourites but no catalogue rows yet, in the
// background and once per run, for the "All favorites" list and the custom categories; each
// finished warm moves `revision`.

import type { CatalogRepository, ProviderWarmPort } from '../../../../core/services/catalog/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import type { IptvService } from '../../../../core/services/providers/index.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

interface WarmRequest {
  readonly id: string;
  readonly onWarm: (() => void) | null;
  readonly repo: CatalogRepository | null;
}

export interface ProviderWarmGuardDeps {
  /** The provider modules' fetch of a provider's live list. */
  readonly iptv: Pick<IptvService, 'fetchProviderLiveChannels'>;
  /** The catalogue a request that names none is written to. */
  readonly catalog: Pick<CatalogRepository, 'ingest'>;
}

/**
 * Fetches the live list of a provider that has favourites but no catalogue rows, once per run.
 * The page root builds the one guard of the page.
 */
export class ProviderWarmGuard implements ProviderWarmPort {
  private readonly iptv: Pick<IptvService, 'fetchProviderLiveChannels'>;
  private readonly catalog: Pick<CatalogRepository, 'ingest'>;
  private readonly warming = new Set<string>();
  private readonly warmed = new Set<string>();
  private readonly queue: WarmRequest[] = [];
  private draining = false;
  private readonly _revision = new ValueNotifier(0);

  constructor(deps: ProviderWarmGuardDeps) {
    this.iptv = deps.iptv;
    this.catalog = deps.catalog;
  }

  /** Rises by one after each successful warm. */
  get revision(): Listenable<number> {
    return this._revision;
  }

  /** True when queued; false when it is being warmed already or was warmed in this run. */
  warm(id: string, options: { onWarm?: (() => void) | null; repo?: CatalogRepository | null } = {}): boolean {
    if (this.warming.has(id) || this.warmed.has(id)) return false;
    this.warming.add(id);
    this.queue.push({ id, onWarm: options.onWarm ?? null, repo: options.repo ?? null });
    void this.drain().catch((error: unknown) => debugPrint(`[LiveTv] warm queue failed: ${describe(error)}`));
    return true;
  }

  /** Resolves once the queue is empty (tests). */
  async settled(): Promise<void> {
    while (this.draining || this.queue.length > 0) await new Promise((r) => setTimeout(r, 1));
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const request = this.queue.shift()!;
        await this.warmOne(request);
      }
    } finally {
      this.draining = false;
    }
  }

  private async warmOne({ id, onWarm, repo }: WarmRequest): Promise<void> {
    try {
      const rows = await this.iptv.fetchProviderLiveChannels(id);
      if (!rows) {
        this.warming.delete(id);
        return;
      }
      await (repo ?? this.catalog).ingest('live', rows, id);
      this.warming.delete(id);
      this.warmed.add(id);
      this._revision.value = this._revision.value + 1;
      onWarm?.();
    } catch (error) {
      debugPrint(`[LiveTv] warm provider catalog failed for ${id}: ${describe(error)}`);
      this.warming.delete(id);
    }
  }
}
