/*
 * Searches the listings of one kind through the registry bridge and draws the answer as a grid of
 * cards to choose from. A change of kind, category, search text or version sends a new browse
 * request, and a counter numbers the requests so that only the newest may change what is shown. An
 * answer is stored with the filter it was asked under, and that filter keys the memoised cards. A
 * new filter therefore mounts them afresh and replays their entrance, while a reload under the
 * same filter updates them in place.
 */
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { BadgeCheck, Download, Globe, PenLine } from 'lucide-react';
import { Badge, EmptyState, Input, Segmented, Tile, rise } from '../../kit/index.js';
import { motion } from '../../motion/index.js';
import { messageOf, type Listing } from '../../shell/bridge.js';
import { CATEGORIES, countText, isVerified } from './catalogue.js';
import { useRegistryBridge } from './registry-bridge.js';
import { ToolGlyph } from '../../shell/vocabulary/index.js';

export interface ListingGridProps {
  kind: 'agent' | 'tool';
  /** The slug of the card drawn highlighted. */
  selected?: string;
  onSelect: (listing: Listing) => void;
  /** Raised after installs and publishing; any change reloads. */
  version: number;
}

const ALL = 'All';
/**
 * "All" exists only in the picker: the request leaves the category out when it is chosen.
 */
const FILTERS = [ALL, ...CATEGORIES].map((value) => ({ value, label: value }));
/** Cards past this many come in with the last of them, so a long list is not kept waiting. */
const STAGGERED = 12;

export function VerifiedMark({ size = 14 }: { size?: number }) {
  return (
    <span role="img" aria-label="verified" className="market-verified">
      <BadgeCheck size={size} aria-hidden="true" />
    </span>
  );
}

/**
 * Takes unknown because the status is a third party's value; "approved", a missing status or an
 * unfamiliar one draws no badge.
 */
export function StatusBadge({ status }: { status: unknown }) {
  if (status === 'in_review') return <Badge tone="warning">In review</Badge>;
  if (status === 'rejected') return <Badge tone="danger">Not approved</Badge>;
  return null;
}

function CardBody({ listing }: { listing: Listing }) {
  // Undefined for an agent, which is what leaves out the reach line in the card's foot.
  const tool = listing.kind === 'tool' ? listing.tool : undefined;
  const hosts = tool?.hosts ?? [];
  // A count that is missing or not a number becomes 0, and 0 hides the install count altogether.
  const installs = typeof listing.installs === 'number' ? listing.installs : 0;
  return (
    <>
      <span className="market-card__head">
        {listing.kind === 'tool' ? <ToolGlyph name={listing.name} size={36} /> : <Tile name={listing.name} size={36} />}
        <span className="market-card__who">
          <span className={listing.kind === 'tool' ? 'market-card__name kit-mono' : 'market-card__name'}>{listing.name}</span>
          <span className="market-card__author">
            by {listing.author ?? ''}
            {isVerified(listing.official, listing.author) && <VerifiedMark size={13} />}
          </span>
        </span>
        <StatusBadge status={listing.status} />
      </span>
      {listing.summary && <span className="kit-two-lines market-card__summary">{listing.summary}</span>}
      <span className="market-card__foot">
        {listing.category && <Badge>{listing.category}</Badge>}
        {tool && (
          <span className="market-card__reach">
            {tool.effect === 'write' ? <PenLine size={12} aria-hidden="true" /> : <Globe size={12} aria-hidden="true" />}
            <span className="kit-mono">{hosts.length > 0 ? hosts.join(', ') : 'no network'}</span>
          </span>
        )}
        {installs > 0 && (
          <span className="market-card__installs">
            <Download size={12} aria-hidden="true" />
            {countText(installs)}
          </span>
        )}
      </span>
    </>
  );
}

interface CardProps {
  listing: Listing;
  selected: boolean;
  onSelect: (listing: Listing) => void;
  at: number;
}

function ListingCard({ listing, selected, onSelect, at }: CardProps) {
  const className = selected ? 'kit-card kit-card--raised market-card market-card--selected' : 'kit-card kit-card--raised market-card';
  const body: ReactNode = <CardBody listing={listing} />;
  // Only the first cards come in one after another; the rest are there with them, drawn plainly.
  if (at >= STAGGERED)
    return (
      <button type="button" className={className} aria-pressed={selected} onClick={() => onSelect(listing)}>
        {body}
      </button>
    );
  // The delay grows by 0.04 with the position: none for the first card, 0.44 for the twelfth (at =
  // 11), which is the last one to be animated.
  return (
    <motion.button
      type="button"
      className={className}
      aria-pressed={selected}
      onClick={() => onSelect(listing)}
      variants={rise}
      initial="hidden"
      animate="shown"
      transition={{ delay: at * 0.04 }}
    >
      {body}
    </motion.button>
  );
}

/** The cards of one answer; typing in the search draws them again only when the answer changes. */
const Cards = memo(function Cards({
  listings,
  selected,
  onSelect,
}: {
  listings: readonly Listing[];
  selected: string | undefined;
  /**
   * Must stay the same function between draws: memo compares props by identity, so a new one would
   * redraw every card on each keystroke.
   */
  onSelect: (listing: Listing) => void;
}) {
  return (
    <div className="market-grid">
      {listings.map((listing, at) => (
        <ListingCard
          key={`${listing.kind}:${listing.slug}`}
          listing={listing}
          selected={listing.slug === selected}
          onSelect={onSelect}
          at={at}
        />
      ))}
    </div>
  );
});

interface Shown {
  listings: readonly Listing[];
  /** The filter the listings answer, so cards come in again when it changes. */
  filter: string;
}

/** The marketplace's listings of one kind, searched and filtered; only the newest answer counts. */
export function ListingGrid({ kind, selected, onSelect, version }: ListingGridProps) {
  const [category, setCategory] = useState<string>(ALL);
  const [search, setSearch] = useState('');
  // Undefined until the first answer, which keeps "nothing has come yet" apart from "the answer
  // was empty"; only the second shows the empty notice.
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // The number of the newest request. It is a ref because raising it must not cause a draw.
  const asked = useRef(0);
  const bridge = useRegistryBridge();
  // The parent may pass a new onSelect on each draw. The ref holds the latest one, so select below
  // can stay the same function for Cards and still call the current handler.
  const chosen = useRef(onSelect);
  chosen.current = onSelect;
  const select = useCallback((listing: Listing) => chosen.current(listing), []);

  useEffect(() => {
    if (!bridge) return;
    // Each request remembers its own number. With requests 1, 2 and 3 sent, an answer to 2 finds
    // asked.current at 3 and is dropped, however late or early it comes.
    const round = ++asked.current;
    // Fixed when the request is sent, so the answer is labelled with what was asked and not with
    // what has been typed since. The version is left out on purpose of the key: a reload then
    // keeps the cards mounted.
    const filter = `${kind}\n${category}\n${search}`;
    bridge.registry.browse({ kind, ...(category !== ALL ? { category } : {}), search }).then(
      (listings) => {
        if (round !== asked.current) return;
        setFailure(undefined);
        setShown({ listings, filter });
      },
      (error: unknown) => {
        // A failure is drawn only while there has been no answer at all; after that the cards
        // already shown stay in place.
        if (round === asked.current) setFailure(messageOf(error));
      },
    );
  }, [bridge, kind, category, search, version]);

  return (
    <div className="market-grid-area">
      <div className="kit-toolbar market-controls">
        <Input
          className="market-search"
          type="search"
          aria-label={kind === 'agent' ? 'Search agents' : 'Search tools'}
          placeholder={kind === 'agent' ? 'Search agents…' : 'Search tools…'}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <Segmented label="Category" options={FILTERS} value={category} onChange={setCategory} />
      </div>
      {shown === undefined ? (
        failure !== undefined && (
          <p className="market-failure" role="alert">
            {failure}
          </p>
        )
      ) : shown.listings.length === 0 ? (
        <EmptyState center className="market-empty">
          Nothing matches that — try another word.
        </EmptyState>
      ) : (
        <Cards key={shown.filter} listings={shown.listings} selected={selected} onSelect={select} />
      )}
    </div>
  );
}
