/*
 * Checks the text side of the web toolkit on small literal inputs: entity decoding, link
 * resolving, page-to-text conversion, the sign-in guess and the reading of search feeds. No server
 * is involved; each case passes strings in and compares what comes back. Page text and feed fields
 * both go through the entity decoder, so a change there can also show up in the later groups.
 */
import { describe, it, expect } from 'vitest';
import { decodeEntities } from './entities.js';
import { linkAddress, mainPart, readableText } from './readable-text.js';
import { searchResults } from './search-results.js';
import { signInPage } from './sign-in-page.js';

/**
 * Links are compared with this address minus its fragment, query included, so `?x=1#other` counts
 * as the page itself and gives nothing.
 */
const BASE = 'https://site.test/docs/page?x=1#top';
/**
 * One unbroken run, so collapsing white space cannot shorten it and `n` stays the exact length.
 */
const words = (n: number) => Array.from({ length: n }, () => 'w').join('');

describe('decodeEntities', () => {
  // Decimal 1114112 equals 0x110000, one above the largest code point, so both spellings pin the
  // upper edge.
  it.each([
    ['a&nbsp;b &quot;q&quot; &apos;s&apos;', 'a b "q" \'s\''],
    ['&lt;b&gt; &amp; &#65;&#x42;&#X43;', '<b> & ABC'],
    // Escaped references decode once, to the reference itself.
    ['&#38;lt; &amp;lt; &#x26;amp;', '&lt; &lt; &amp;'],
    ['&copy; &unknown; & alone', '&copy; &unknown; & alone'],
    // Beyond Unicode there is no character: the reference stays as written.
    ['&#1114112; &#x110000; &#99999999999999999999;', '&#1114112; &#x110000; &#99999999999999999999;'],
    ['&#x1F600;', '😀'],
  ])('%s', (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });
});

describe('linkAddress', () => {
  it.each([
    ['/other', 'https://site.test/other'],
    ['next#part', 'https://site.test/docs/next'],
    ['http://elsewhere.test/a?b=1#c', 'http://elsewhere.test/a?b=1'],
    ['#section', undefined],
    ['?x=1#other', undefined],
    ['mailto:ann@site.test', undefined],
    ['javascript:void(0)', undefined],
    ['http://[bad', undefined],
  ])('%s → %s', (href, address) => {
    expect(linkAddress(href, BASE)).toBe(address);
  });
});

describe('readableText', () => {
  // The title lives in `head`, which is dropped as hidden, so it must be read before that removal.
  // With no main part here, the header and footer go as well.
  it('drops hidden elements, comments and chrome, and keeps the title over the text', () => {
    const html = `<html><head><title> My &amp; Page </title><style>p{}</style></head><body>
      <header>Site header</header><nav>Menu</nav><!-- a note -->
      <SCRIPT type="x">var hidden = 1;</script><noscript>enable js</noscript>
      <p>Hello&nbsp;there,   reader.</p><svg><text>chart</text></svg><template>t</template>
      <form><input name=q><button>Go</button></form><aside>ad</aside><select><option>o</option></select>
      <footer>Site footer</footer></body></html>`;
    expect(readableText(html, BASE)).toBe('My & Page\n\nHello there, reader.');
  });

  it('writes links as words and address, and keeps only the words of links that lead nowhere new', () => {
    const html = `<p>See <a href="/guide?a=1&amp;b=2" class=x>the <b>guide</b></a>, <a href='#top'>top</a>,
      <a href="mailto:a@b.c">mail us</a>, <a href="/pic"><img src="p.png"></a> and <a>bare</a>.</p>`;
    // The blanks before the commas come from the padding put around each link. The picture link
    // has no words once its tags are gone, so its address is dropped too.
    expect(readableText(html, BASE)).toBe('See the guide (https://site.test/guide?a=1&b=2) , top , mail us , and bare .');
  });

  it('keeps an escaped entity in a link address as the page meant it', () => {
    const html = `<a href="/q?x=&amp;amp;y">odd</a>`;
    // The href decodes to `&amp;y`, is escaped to `&amp;amp;y`, and the final decoding of the
    // whole text restores `&amp;y`. Without the escape it would end as `&y`.
    expect(readableText(html, BASE)).toBe('odd (https://site.test/q?x=&amp;y)');
  });

  it.each([
    ['main', 501, true],
    ['main', 500, false],
    ['article', 501, true],
  ])('a %s part with %i characters of text is taken alone: %s', (tag, length, alone) => {
    // `H`, the run and `F` with a blank between them add 4 characters to `length - 4`, so the part
    // measures exactly `length`: 501 is over the minimum of 500, while 500 is not.
    const html = `<body><header>Top bar</header><${tag}><header>H</header>${words(length - 4)}<footer>F</footer></${tag}><p>Outside</p><footer>Bottom</footer></body>`;
    const text = readableText(html, BASE);
    expect(text.includes('Outside')).toBe(!alone);
    expect(text.includes('Top bar')).toBe(false);
    // Inside a main part its own header and footer stay.
    expect(text.startsWith('H w')).toBe(alone);
    expect(text.includes('Bottom')).toBe(false);
  });

  it('takes a main part from the first main start tag to the last main end tag', () => {
    const long = words(600);
    expect(mainPart(`x<main a=1>one</main> mid <MAIN>${long}</MAIN>y`)).toBe(`<main a=1>one</main> mid <MAIN>${long}</MAIN>`);
    // Without an end tag there is no stretch to take, however long the text is.
    expect(mainPart(`<main>${long}`)).toBeUndefined();
  });

  it('keeps text after an element that is never closed, and a lone "<" in text', () => {
    // A "<" followed by a blank cannot start a tag. The unclosed script is no element, so only its
    // start tag is blanked and its content stays.
    expect(readableText('<p>1 < 2 and 3 > 2</p><script>never closed', BASE)).toBe('1 < 2 and 3 > 2 never closed');
  });
});

describe('signInPage', () => {
  // A password field decides at once, even when the path did not change. Otherwise the path must
  // differ from the one asked and hold a whole sign-in segment, in any letter case: `SSO` counts,
  // `logins` does not.
  it.each([
    ['/account', '/account', '<form><input name=u><input TYPE=Password></form>', true],
    ['/account', '/account', `<input type='password'>`, true],
    ['/account', '/login', '<p>Welcome</p>', true],
    ['/a', '/b/SSO/start', '', true],
    ['/login', '/login', '<p>Sign in with your phone</p>', false],
    ['/a', '/b', '<input type = password>', false],
    ['/a', '/logins', '', false],
  ])('asked %s, ended at %s', (asked, final, html, hinted) => {
    expect(signInPage(`https://site.test${asked}`, `https://site.test${final}`, html)).toBe(hinted);
  });
});

describe('searchResults', () => {
  it('keeps web links away from the service, decodes and tidies each field', () => {
    const rss = `<rss><channel><title>feed</title>
      <item><title>Ftp</title><link>ftp://files.test/x</link></item>
      <item><title>Own</title><link>https://www.search.test/settings</link></item>
      <item><title>Own bare</title><link>http://search.test/x</link></item>
      <item><title> Good  &amp;amp; fine </title><link>https://good.test/a</link><description>A
        summary &lt;b&gt;</description></item>
      <item><title><![CDATA[Wrapped]]></title><link>http://other.test/</link></item>
      <item><TITLE>Upper</TITLE><link>https://upper.test/</link></item>
      <item><link>https://search.test.evil/</link></item>
    </channel></rss>`;
    // Feed tags match in exact case, so `TITLE` leaves the title empty. The last link stays
    // because the own-site check needs a slash right after the host.
    expect(searchResults(rss, 'search.test')).toEqual([
      { title: 'Good &amp; fine', url: 'https://good.test/a', summary: 'A summary <b>' },
      { title: 'Wrapped', url: 'http://other.test/', summary: '' },
      { title: '', url: 'https://upper.test/', summary: '' },
      { title: '', url: 'https://search.test.evil/', summary: '' },
    ]);
  });
});
