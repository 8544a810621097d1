// The marketplace in the local database, for a program without a cloud: the curated catalogue
// and the user's own listings, which stay in review because nobody here approves them.
import type { Clock } from '../../domain/kernel/index.js';
import { ApplicationError, isoTime } from '../../domain/kernel/index.js';
import {
  CATALOG,
  LOCAL_AUTHOR,
  TOOL_CATALOG,
  isToolBlueprint,
  kindOf,
  readBlueprint,
  toListing,
  type Blueprint,
  type BrowseQuery,
  type Listing,
  type ListingKind,
  type ListingRow,
  type MarketplaceRegistry,
  type Submission,
} from '../../domain/marketplace/index.js';
import { transaction, whenFree, type Connection } from '../database/index.js';

/**
 * Goes into both the author column and the blueprint of a seeded listing, so the two agree.
 */
const CATALOG_AUTHOR = 'Brixly';

/**
 * A listing is one row in registry_entries, named by kind and slug together, plus one row per
 * version in registry_entry_versions. The same slug can therefore stand once as an agent and once
 * as a tool.
 */
export class SqliteLocalRegistry implements MarketplaceRegistry {
  readonly #db: Connection;
  readonly #clock: Clock;
  readonly #statements;

  constructor(db: Connection, clock: Clock) {
    this.#db = db;
    this.#clock = clock;
    // Each listing joined with its newest version, in one query.
    const listings = `SELECT e.kind, e.slug, e.author, e.mine, e.status, e.installs, v.blueprint
        FROM registry_entries e
        JOIN registry_entry_versions v ON v.kind = e.kind AND v.slug = e.slug
         AND v.version = (SELECT max(version) FROM registry_entry_versions WHERE kind = e.kind AND slug = e.slug)
       WHERE (e.status = 'approved' OR e.mine = 1)`;
    // The user's own listings come first, then the most installed; the slug settles equal counts,
    // so the order is the same on each call.
    const order = 'ORDER BY e.mine DESC, e.installs DESC, e.slug COLLATE BINARY ASC';
    // The statement for one kind appends its own AND to the shared text, so the parentheses around
    // the OR there must stay: AND binds tighter, and without them approved listings of the other
    // kind would come through as well.
    this.#statements = {
      count: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM registry_entries WHERE kind = ?'),
      all: db.prepare<[], ListingRow>(`${listings} ${order}`),
      ofKind: db.prepare<[string], ListingRow>(`${listings} AND e.kind = ? ${order}`),
      entry: db.prepare<[string, string], { mine: number }>('SELECT mine FROM registry_entries WHERE kind = ? AND slug = ?'),
      newest: db.prepare<[string, string], { blueprint: string }>(
        'SELECT blueprint FROM registry_entry_versions WHERE kind = ? AND slug = ? ORDER BY version DESC LIMIT 1',
      ),
      exact: db.prepare<[string, string, number], { blueprint: string }>(
        'SELECT blueprint FROM registry_entry_versions WHERE kind = ? AND slug = ? AND version = ?',
      ),
      highest: db.prepare<[string, string], { v: number | null }>(
        'SELECT max(version) AS v FROM registry_entry_versions WHERE kind = ? AND slug = ?',
      ),
      insertEntry: db.prepare<[string, string, string, number, string, number, string]>(
        'INSERT INTO registry_entries (kind, slug, author, mine, status, installs, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      insertVersion: db.prepare<[string, string, number, string, string]>(
        'INSERT INTO registry_entry_versions (kind, slug, version, blueprint, published_at) VALUES (?, ?, ?, ?, ?)',
      ),
      review: db.prepare<[string, string]>("UPDATE registry_entries SET status = 'in_review' WHERE kind = ? AND slug = ?"),
      install: db.prepare<[string, string]>('UPDATE registry_entries SET installs = installs + 1 WHERE kind = ? AND slug = ?'),
    };
  }

  /** Puts the catalogue in, each kind on its own: only a kind with no listing at all is seeded. */
  seedCatalog(): void {
    // The count covers entries of any status, so a single submission by the user is enough to make
    // its kind count as filled.
    const noAgents = this.#statements.count.get('agent')!.n === 0;
    const noTools = this.#statements.count.get('tool')!.n === 0;
    if (!noAgents && !noTools) return;
    const now = isoTime(this.#clock.now());
    // One transaction for both kinds: if an insert failed halfway without it, the rows already
    // written would make the count non-zero, and the next start would skip the rest of that kind.
    transaction(this.#db, () => {
      if (noAgents) {
        for (const agent of CATALOG) {
          this.insertEntry('agent', agent.slug, CATALOG_AUTHOR, false, 'approved', now, agent.installs);
          // The catalogue entry is spread in before version, author and publishedAt, so these
          // three win over fields of the same name in it.
          this.insertVersion({ kind: 'agent', ...agent, version: 1, author: CATALOG_AUTHOR, publishedAt: now } as Blueprint);
        }
      }
      if (noTools) {
        for (const tool of TOOL_CATALOG) {
          this.insertEntry('tool', tool.slug, CATALOG_AUTHOR, false, 'approved', now, tool.installs);
          this.insertVersion({
            kind: 'tool',
            slug: tool.slug,
            version: 1,
            summary: tool.summary,
            category: tool.category,
            author: CATALOG_AUTHOR,
            definition: tool.definition,
            secrets: [...tool.definition.permissions.secrets],
            publishedAt: now,
          });
        }
      }
    });
  }

  async browse(query: BrowseQuery = {}): Promise<Listing[]> {
    // With no kind given, agents and tools come back mixed in one order.
    const rows = query.kind ? this.#statements.ofKind.all(query.kind) : this.#statements.all.all();
    let listings = rows.map(toListing);
    if (query.category) listings = listings.filter((listing) => listing.category === query.category);
    const search = (query.search ?? '').trim().toLowerCase();
    // The search is a plain substring match over name and summary joined by a space. A listing
    // "Mail Sorter" with the summary "Files letters" is found by " SORTER files ", which becomes
    // "sorter files" after trimming and lowering.
    if (search !== '') listings = listings.filter((listing) => `${listing.name} ${listing.summary}`.toLowerCase().includes(search));
    return listings;
  }

  async get(slug: string, kind: ListingKind, version?: number): Promise<Blueprint | undefined> {
    // Compares with undefined rather than testing for truth, so a version of 0 is looked up as
    // given and does not turn into the newest. Status plays no part here, unlike in browse.
    const row = version === undefined ? this.#statements.newest.get(kind, slug) : this.#statements.exact.get(kind, slug, version);
    return row ? readBlueprint(JSON.parse(row.blueprint) as Blueprint) : undefined;
  }

  async submit(submission: Submission): Promise<Listing> {
    const kind = kindOf(submission);
    const { slug } = submission;
    const now = isoTime(this.#clock.now());
    await whenFree(() => {
      // The slug check and the writes run without yielding, so two submissions cannot interleave.
      const entry = this.#statements.entry.get(kind, slug);
      // A slug with no entry of this kind is free and passes; an entry of the user's own passes
      // too and gets a further version.
      if (entry && entry.mine !== 1) {
        throw new ApplicationError('listing.slug_taken', `Someone else already publishes "${slug}". Rename your ${kind} to publish it.`);
      }
      transaction(this.#db, () => {
        // An aggregate without GROUP BY gives a row even when nothing matches, with null as its
        // value. A new slug thus starts at 0 + 1 = 1, and one with versions 1 and 2 gets 3.
        const highest = this.#statements.highest.get(kind, slug)!.v ?? 0;
        // Publishing again sends the entry back to review but leaves its install count and
        // creation time as they were.
        if (entry) this.#statements.review.run(kind, slug);
        else this.insertEntry(kind, slug, LOCAL_AUTHOR, true, 'in_review', now);
        // Takes sourceRevision out, so it does not end up in the stored blueprint.
        const { sourceRevision: _revision, ...published } = submission;
        this.insertVersion({ ...published, kind, version: highest + 1, author: LOCAL_AUTHOR, publishedAt: now } as Blueprint);
      });
    });
    // Reads the listing back through the same join as browse. It shows up while still in review
    // because its mine flag is 1.
    const listing = (await this.browse({ kind })).find((candidate) => candidate.slug === slug);
    if (!listing) throw new Error(`The listing "${slug}" was saved but cannot be read back`);
    return listing;
  }

  // Every install counts; the version is not kept.
  async recordInstall(slug: string, kind: ListingKind, _version?: number): Promise<void> {
    await whenFree(() => {
      // A slug with no entry matches no row, and the call then ends quietly.
      this.#statements.install.run(kind, slug);
    });
  }

  /**
   * Submissions leave installs out and start at 0; seeding passes the catalogue's number. The flag
   * is stored as 1 or 0 because SQLite has no boolean type.
   */
  private insertEntry(kind: ListingKind, slug: string, author: string, mine: boolean, status: string, at: string, installs = 0): void {
    this.#statements.insertEntry.run(kind, slug, author, mine ? 1 : 0, status, installs, at);
  }

  private insertVersion(blueprint: Blueprint): void {
    // The kind column is worked out from the blueprint itself. It has to equal the kind of the
    // entry, or the join on kind and slug finds no version and the listing drops out of browse.
    const kind = isToolBlueprint(blueprint) ? 'tool' : 'agent';
    this.#statements.insertVersion.run(kind, blueprint.slug, blueprint.version, JSON.stringify(blueprint), blueprint.publishedAt);
  }
}

/** The local registry on the database, with its catalogue seeded. */
export function localRegistry(db: Connection, clock: Clock): SqliteLocalRegistry {
  // Seeding finishes before the registry is handed out, so the first browse already sees the
  // catalogue.
  const registry = new SqliteLocalRegistry(db, clock);
  registry.seedCatalog();
  return registry;
}
