// What model setup needs of the model catalogue and of the cloud, as small ports.

/** One catalogue model: the provider's model name and the provider that serves it. */
export interface CatalogModel {
  readonly id: string;
  readonly provider: string;
}

/** The model catalogue of the endpoints. */
export interface ModelCatalog {
  list(): readonly CatalogModel[] | Promise<readonly CatalogModel[]>;
}

/** Retired model id to the id of its successor. */
export type ModelReplacements = Readonly<Record<string, string>>;

/** The user's cloud usage record, passed to the page as the cloud client gives it. */
export type CloudUsage = unknown;

/** What the cloud tells model setup; made only when a cloud API is configured. */
export interface SetupCloud {
  /** The model ids the cloud serves this user; empty when signed out. */
  models(): readonly string[] | Promise<readonly string[]>;
  replacements(): ModelReplacements | Promise<ModelReplacements>;
  /** The signed-in user's usage record, or nothing when signed out or unreachable. */
  usage(): CloudUsage | Promise<CloudUsage>;
}
