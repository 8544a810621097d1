// The cloud's marketplace. Browsing, reading and counting installs work signed out; publishing
// needs a sign-in. Nothing here is tried again on its own: an install or publish may have landed.
import {
  readBlueprint,
  readListing,
  readListings,
  type Blueprint,
  type BrowseQuery,
  type Listing,
  type ListingKind,
  type MarketplaceRegistry,
  type Submission,
} from '../../domain/marketplace/index.js';
import type { FetchLike } from '../account/index.js';
import { CLOUD_TIMEOUT_MS, errorOf, segment, type CloudClientOptions, type CloudToken } from '../clients/index.js';

export const MARKETPLACE_UNREACHABLE = "The Marketplace can't be reached right now. Check your connection and try again.";
export const PUBLISH_SIGN_IN = 'Sign in to Brixly to publish.';

const KINDS: readonly string[] = ['agent', 'tool'];

/**
 * Requests go out through the private call(), which adds the token and turns transport failures
 * into one message. browse, get and submit hand the answer to the domain's readers instead of
 * returning it raw.
 */
export class VorlanCloudRegistry implements MarketplaceRegistry {
  private readonly fetchImpl: FetchLike;
  private readonly timeoutMs: number;

  constructor(
    private readonly baseUrl: string,
    private readonly token: CloudToken,
    options: CloudClientOptions = {},
  ) {
    // The arrow looks up the global fetch at each request, so one replaced after construction is
    // still used.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? CLOUD_TIMEOUT_MS;
  }

  async browse(query: BrowseQuery): Promise<Listing[]> {
    const params = new URLSearchParams();
    for (const name of ['kind', 'category', 'search'] as const) {
      const value = query[name];
      // Empty filters are left out: a kind of tool with an empty search sends only kind=tool.
      if (value) params.append(name, value);
    }
    const answer = await this.call<{ listings?: unknown }>('GET', `/v1/registry/listings?${params.toString()}`);
    return readListings(answer?.listings);
  }

  async get(slug: string, kind: ListingKind, version?: number): Promise<Blueprint | undefined> {
    // Only the two kinds reach a path: any other text could name another route.
    if (!KINDS.includes(kind)) return undefined;
    // Version is compared with undefined, not tested for truth, so 0 would be sent too. Asking for
    // version 2 adds ?version=2, and no version adds nothing.
    const path = `/v1/registry/listings/${kind}/${segment(slug)}${version !== undefined ? `?version=${version}` : ''}`;
    const answer = await this.call<{ blueprint?: Blueprint }>('GET', path, undefined, true);
    return answer?.blueprint ? readBlueprint(answer.blueprint) : undefined;
  }

  async submit(submission: Submission): Promise<Listing> {
    // Refuses before anything is sent. call() asks for the token again on its own.
    if ((await this.token()) === undefined) throw new Error(PUBLISH_SIGN_IN);
    const answer = await this.call<{ listing?: unknown }>('POST', '/v1/registry/submissions', submission);
    const listing = readListing(answer?.listing);
    // The post has already succeeded here, so the message says the submission was taken.
    if (!listing) throw new Error('The Marketplace took the submission but answered no listing');
    return listing;
  }

  async recordInstall(slug: string, kind: ListingKind, version: number): Promise<void> {
    if (!KINDS.includes(kind)) return;
    await this.call('POST', `/v1/registry/listings/${kind}/${segment(slug)}/installs`, { version });
  }

  /**
   * Sends one request and parses the JSON answer. With missingIsUndefined a 404 becomes undefined;
   * without it, a 404 is an error like other failed statuses.
   */
  private async call<T>(method: string, path: string, body?: unknown, missingIsUndefined = false): Promise<T | undefined> {
    const token = await this.token();
    const headers: Record<string, string> = {};
    if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let answer: Response;
    let text: string;
    try {
      answer = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (missingIsUndefined && answer.status === 404) return undefined;
      // Read inside the try because the timeout can also strike while the body is arriving.
      text = await answer.text();
    } catch (error) {
      throw new Error(MARKETPLACE_UNREACHABLE, { cause: error });
    }
    if (!answer.ok) throw new Error(errorOf(text) ?? `The Marketplace answered ${answer.status}`);
    // An empty body is not valid JSON, so it answers undefined. Parsing sits outside the try:
    // malformed JSON surfaces as its own error, not as an unreachable Marketplace.
    return text === '' ? undefined : (JSON.parse(text) as T);
  }
}
