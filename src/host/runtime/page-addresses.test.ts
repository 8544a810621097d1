/*
 * Feeds pageAddresses small env objects instead of the real environment and checks both halves of
 * its result: the addresses kept and the names of the settings refused.
 */
import { describe, expect, it } from 'vitest';
import { INSTALL_PAGES, pageAddresses } from './page-addresses.js';

describe('the page addresses', () => {
  it('are empty without settings, but for the vendors’ install pages and the network the program joins', () => {
    expect(pageAddresses({})).toEqual({ pages: { install: INSTALL_PAGES, network: 'http://127.0.0.1:4870' }, refused: [] });
  });

  // The site value also carries spaces, which are trimmed first. docs keeps its final "/" because
  // only site, cloudApp and the network origin lose theirs.
  it('reads each from its setting, bases without their trailing "/"', () => {
    const { pages, refused } = pageAddresses({
      VORLAN_WEB_SITE: ' https://site.example.test/ ',
      VORLAN_DOCS_PAGE: 'https://docs.example.test/guide/',
      VORLAN_CLOUD_APP: 'https://app.example.test//',
      VORLAN_CHANGELOG_PAGE: 'https://site.example.test/changelog',
      VORLAN_CODEX_INSTALL: 'http://127.0.0.1:9/codex',
      VORLAN_NETWORK: 'https://network.example.test/',
    });
    expect(refused).toEqual([]);
    expect(pages).toEqual({
      site: 'https://site.example.test',
      docs: 'https://docs.example.test/guide/',
      cloudApp: 'https://app.example.test',
      changelog: 'https://site.example.test/changelog',
      install: { ...INSTALL_PAGES, codex: 'http://127.0.0.1:9/codex' },
      network: 'https://network.example.test',
    });
  });

  // The first two parse as URLs but have another protocol; the last two do not parse at all.
  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['docs.example.test'], ['https://']])(
    'leaves out %j, which is no http(s) address, and names its setting',
    (value) => {
      const { pages, refused } = pageAddresses({ VORLAN_DOCS_PAGE: value, VORLAN_DEVIN_INSTALL: value });
      expect(pages).not.toHaveProperty('docs');
      // The built-in install page stands in for an empty setting only, so a refused value leaves
      // devin without an address.
      expect(pages.install).not.toHaveProperty('devin');
      expect(refused).toEqual(['VORLAN_DOCS_PAGE', 'VORLAN_DEVIN_INSTALL']);
    },
  );
});
