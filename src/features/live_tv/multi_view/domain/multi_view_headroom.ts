// Whether one more multi-view cell for a provider stays within its connection limit. Only the
// page's own cells count: other screens' live players are released while multi-view is open.

export interface HeadroomFacts {
  /** The active provider's id, null without one. */
  readonly activeProviderId: string | null;
  /** The provider of every cell now open (null: the active provider). */
  readonly cellProviders: readonly (string | null)[];
  /** The active provider's reported max_connections, 0 when it reports none. */
  readonly maxConnections: number;
  readonly activeRecordings: number;
  /** The limit the page opened with (the reported one, else 4). */
  readonly pageMaxConnections: number;
  /** The limit learned for another provider, null when none was learned. */
  capFor(providerId: string): number | null;
}

export const DEFAULT_PROVIDER_LIMIT = 4;

export function providerHasHeadroom(providerId: string | null, facts: HeadroomFacts): boolean {
  const norm = (id: string | null) => (id === null || id === facts.activeProviderId ? '' : id);
  const key = norm(providerId);
  const count = facts.cellProviders.filter((p) => norm(p) === key).length;
  let limit: number;
  if (key !== '') limit = facts.capFor(key) ?? DEFAULT_PROVIDER_LIMIT;
  else limit = facts.maxConnections < 1 ? facts.pageMaxConnections : facts.maxConnections - facts.activeRecordings;
  return count < limit;
}

export function limitWarningText(providerName: string): string {
  return `${providerName} is at its connection limit. This screen may not play until another of its screens closes.`;
}
