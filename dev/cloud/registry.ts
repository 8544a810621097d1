// The development cloud's marketplace: the catalogue marked official, submissions kept in review
// until a test control (or `npm run dev-cloud -- --approve`) approves them, and install counts.
import { CATALOG, TOOL_CATALOG, toListing, type Blueprint, type Listing } from '../../src/domain/marketplace/index.js';
import type { Records } from './store.js';

interface Entry {
  readonly kind: 'agent' | 'tool';
  readonly slug: string;
  readonly author: string;
  /** The account that published it; none for the catalogue. */
  readonly account?: string;
  status: 'approved' | 'in_review' | 'rejected';
  installs: number;
  readonly versions: Blueprint[];
}

const REGISTRY = '_registry';
const key = (kind: string, slug: string) => `${kind}/${slug}`;

export class DevRegistry {
  constructor(private readonly records: Records) {
    if (records.all(REGISTRY, 'entry').length > 0) return;
    const at = new Date().toISOString();
    for (const agent of CATALOG) {
      const { installs, ...listed } = agent;
      this.put({
        kind: 'agent',
        slug: agent.slug,
        author: 'Brixly',
        status: 'approved',
        installs,
        versions: [{ ...listed, kind: 'agent', version: 1, author: 'Brixly', publishedAt: at }],
      });
    }
    for (const tool of TOOL_CATALOG) {
      const blueprint: Blueprint = {
        kind: 'tool',
        slug: tool.slug,
        version: 1,
        summary: tool.summary,
        category: tool.category,
        author: 'Brixly',
        publishedAt: at,
        definition: tool.definition,
        secrets: [...tool.definition.permissions.secrets],
      };
      this.put({ kind: 'tool', slug: tool.slug, author: 'Brixly', status: 'approved', installs: tool.installs, versions: [blueprint] });
    }
  }

  browse(account: string | undefined, query: URLSearchParams): Listing[] {
    const kind = query.get('kind');
    const category = query.get('category');
    const search = (query.get('search') ?? '').trim().toLowerCase();
    return this.records
      .all<Entry>(REGISTRY, 'entry')
      .filter((entry) => entry.status === 'approved' || (account !== undefined && entry.account === account))
      .filter((entry) => !kind || entry.kind === kind)
      .map((entry) => this.listingOf(entry, account))
      .filter((listing) => !category || listing.category === category)
      .filter((listing) => search === '' || `${listing.name} ${listing.summary}`.toLowerCase().includes(search))
      .sort((a, b) => Number(b.mine) - Number(a.mine) || b.installs - a.installs || (a.slug < b.slug ? -1 : a.slug > b.slug ? 1 : 0));
  }

  blueprint(kind: string, slug: string, version?: number): Blueprint | undefined {
    const entry = this.records.get<Entry>(REGISTRY, 'entry', key(kind, slug));
    if (!entry) return undefined;
    return version === undefined ? entry.versions.at(-1) : entry.versions.find((each) => each.version === version);
  }

  submit(account: string, author: string, submission: Record<string, unknown>): Listing | { refused: string } {
    const kind = submission['kind'] === 'tool' ? 'tool' : 'agent';
    const slug = String(submission['slug'] ?? '');
    const held = this.records.get<Entry>(REGISTRY, 'entry', key(kind, slug));
    if (held && held.account !== account) return { refused: `Someone else already publishes "${slug}"` };
    const { sourceRevision: _revision, ...published } = submission;
    const version = (held?.versions.at(-1)?.version ?? 0) + 1;
    const blueprint = { ...published, kind, version, author, publishedAt: new Date().toISOString() } as Blueprint;
    const entry: Entry = held
      ? { ...held, status: 'in_review', versions: [...held.versions, blueprint] }
      : { kind, slug, author, account, status: 'in_review', installs: 0, versions: [blueprint] };
    this.put(entry);
    return this.listingOf(entry, account);
  }

  countInstall(kind: string, slug: string): boolean {
    const entry = this.records.get<Entry>(REGISTRY, 'entry', key(kind, slug));
    if (!entry) return false;
    this.put({ ...entry, installs: entry.installs + 1 });
    return true;
  }

  /** Approves what waits in review: one listing, or every one. */
  approve(kind?: string, slug?: string): number {
    let approved = 0;
    for (const entry of this.records.all<Entry>(REGISTRY, 'entry')) {
      if (entry.status !== 'in_review' || (kind && entry.kind !== kind) || (slug && entry.slug !== slug)) continue;
      this.put({ ...entry, status: 'approved' });
      approved += 1;
    }
    return approved;
  }

  private listingOf(entry: Entry, account: string | undefined): Listing {
    const newest = entry.versions.at(-1)!;
    return {
      ...toListing({ ...entry, mine: account !== undefined && entry.account === account ? 1 : 0, blueprint: JSON.stringify(newest) }),
      ...(entry.account === undefined ? { official: true } : {}),
    };
  }

  private put(entry: Entry): void {
    this.records.put(REGISTRY, 'entry', key(entry.kind, entry.slug), entry);
  }
}
