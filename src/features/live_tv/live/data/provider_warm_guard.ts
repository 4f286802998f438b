// Fetches the live list of a provider that has live favourites but no catalogue rows yet, in the
// background and once per run, for the "All favorites" list and the custom categories; each
// finished warm moves `revision`.

import { CatalogRepository } from '../../../../core/services/catalog/catalog_repository.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import { IptvService } from '../../../../core/services/providers/iptv_service.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

interface WarmRequest {
  readonly id: string;
  readonly onWarm: (() => void) | null;
  readonly repo: CatalogRepository | null;
}

/** Fetches the live list of a provider that has favourites but no catalogue rows, once per run. */
export class ProviderWarmGuard {
  private static shared: ProviderWarmGuard | null = null;

  static get instance(): ProviderWarmGuard {
    return (ProviderWarmGuard.shared ??= new ProviderWarmGuard());
  }

  static resetForTesting(): void {
    ProviderWarmGuard.shared = null;
  }

  private readonly warming = new Set<string>();
  private readonly warmed = new Set<string>();
  private readonly queue: WarmRequest[] = [];
  private draining = false;
  private readonly _revision = new ValueNotifier(0);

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
      const rows = await IptvService.instance.fetchProviderLiveChannels(id);
      if (!rows) {
        this.warming.delete(id);
        return;
      }
      await (repo ?? CatalogRepository.instance).ingest('live', rows, id);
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
