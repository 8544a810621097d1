import type { ProjectFile } from './project.js';
import { jsonFile } from './text.js';

/** A package of ours that a project carries in its vendor folder. */
export interface VendoredPackage {
  readonly name: string;
  readonly version: string;
  /** Its folder in the project, "vendor/<name>". */
  readonly folder: string;
  /** Its files, paths relative to its folder, package.json among them. */
  readonly files: readonly ProjectFile[];
}

/** The lock entries of a set of packages from the registry, as `npm install --package-lock-only` made them. */
export interface LockFragment {
  /** The package names and ranges it was made for. */
  readonly dependencies: Readonly<Record<string, string>>;
  readonly packages: Readonly<Record<string, Record<string, unknown>>>;
}

/** How a project gets what it installs: its lock file and the packages it carries. */
export interface Shipping {
  lockFiles(folder: string, dependencies: Readonly<Record<string, string>>): ProjectFile[];
  vendorFiles(dependencies: Readonly<Record<string, string>>): ProjectFile[];
}

export const NO_SHIPPING: Shipping = { lockFiles: () => [], vendorFiles: () => [] };

/** The key of the fragment made for exactly these registry packages. */
export const fragmentKey = (names: readonly string[]): string => [...names].sort().join('+');

/**
 * The shipping of a project from the vendored packages and the lock fragments: a package-lock.json
 * in which our packages link to vendor/ and every other package is pinned with its integrity, so
 * that `npm ci` installs without asking a registry when the npm cache holds those.
 */
export function vendoredShipping(vendored: readonly VendoredPackage[], fragments: readonly LockFragment[]): Shipping {
  const ours = new Map(vendored.map((pkg) => [pkg.name, pkg]));
  const byKey = new Map(fragments.map((fragment) => [fragmentKey(Object.keys(fragment.dependencies)), fragment]));
  const carried = (dependencies: Readonly<Record<string, string>>): VendoredPackage[] =>
    Object.keys(dependencies).flatMap((name) => (ours.has(name) ? [ours.get(name) as VendoredPackage] : []));
  return {
    lockFiles(folder, dependencies) {
      const packages: Record<string, Record<string, unknown>> = {
        '': { name: folder, version: '1.0.0', dependencies, engines: { node: '>=20' } },
      };
      const outside = new Set(Object.keys(dependencies).filter((name) => !ours.has(name)));
      for (const pkg of carried(dependencies)) {
        packages[`node_modules/${pkg.name}`] = { resolved: pkg.folder, link: true };
        const manifest = JSON.parse(pkg.files.find((file) => file.path === 'package.json')?.content ?? '{}') as {
          dependencies?: Record<string, string>;
        };
        packages[pkg.folder] = {
          name: pkg.name,
          version: pkg.version,
          ...(manifest.dependencies ? { dependencies: manifest.dependencies } : {}),
        };
        for (const name of Object.keys(manifest.dependencies ?? {})) outside.add(name);
      }
      const fragment = outside.size > 0 ? byKey.get(fragmentKey([...outside])) : undefined;
      Object.assign(packages, fragment?.packages ?? {});
      return [
        { path: 'package-lock.json', content: jsonFile({ name: folder, version: '1.0.0', lockfileVersion: 3, requires: true, packages }) },
      ];
    },
    vendorFiles(dependencies) {
      return carried(dependencies).flatMap((pkg) =>
        pkg.files.map((file) => ({ path: `${pkg.folder}/${file.path}`, content: file.content })),
      );
    },
  };
}
