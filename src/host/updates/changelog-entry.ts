/** A link an item of the published notes may carry. */
export interface ChangelogLink {
  url: string;
  label: string;
}

export interface ChangelogItem {
  title: string;
  /** One to three sentences for the user. */
  body: string;
  link?: ChangelogLink;
}

/** One release of the release notes. */
export interface ChangelogEntry {
  /** Such as "0.1.0-beta.101". */
  version: string;
  /** The release day, "YYYY-MM-DD". */
  date: string;
  title: string;
  items: ChangelogItem[];
}
