// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Attachment } from '../../../domain/attachment.js';
import { setUpKitTests } from '../../kit/testing.js';
import { ScriptedBridge } from '../../testing/scripted-bridge.js';
import {
  type PendingFile,
  dropLine,
  forgetPhotoUrls,
  jpegName,
  MadeFiles,
  MessageAttachments,
  mimeOf,
  PendingChip,
  Photo,
  scaledSize,
  sizeOf,
} from './index.js';

setUpKitTests();

let bridge: ScriptedBridge;
let uninstall = () => undefined as void;
// Photo urls are remembered for the whole page, so one test's reads could answer another's.
// Forgetting them and making a new bridge lets each test count its calls from zero.
beforeEach(() => {
  forgetPhotoUrls();
  // The id "gone" plays a photo that is no longer stored. Any other id comes back inside its url,
  // so a check can tell which photo was read.
  bridge = new ScriptedBridge()
    .answer('attachments.url', (attachment) => (attachment.id === 'gone' ? undefined : `data:image/png;base64,${attachment.id}`))
    .answer('attachments.open', () => undefined)
    .answer('attachments.saveAs', () => true);
  uninstall = bridge.install();
});
// The components are unmounted while the bridge is still installed, and only then is it taken
// away.
afterEach(() => {
  cleanup();
  uninstall();
});

const file = (id: string, name: string, kind: Attachment['kind'], mime = 'application/octet-stream', size = 2048): Attachment => ({
  id,
  name,
  mime,
  size,
  kind,
});

describe('file types and sizes', () => {
  // Only the part after the last dot decides, in upper or lower case: "a.b.json" is JSON. A name
  // without a dot and an ending that is not known both fall back to the general binary type.
  it.each([
    ['notes', 'application/octet-stream'],
    ['notes.MD', 'text/markdown'],
    ['a.csv', 'text/csv'],
    ['a.b.json', 'application/json'],
    ['doc.Pdf', 'application/pdf'],
    ['read.txt', 'text/plain'],
    ['movie.mov', 'application/octet-stream'],
  ])('%s is %s', (name, mime) => {
    expect(mimeOf(name)).toBe(mime);
  });

  // Small files never read as zero: 10 bytes show as 1 KB. The unit changes at exactly 1024 × 1024
  // bytes, and from there on one decimal is shown.
  it.each([
    [10, '1 KB'],
    [1023 * 1024, '1023 KB'],
    [1024 * 1024, '1.0 MB'],
    [2.5 * 1024 * 1024, '2.5 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(sizeOf(bytes)).toBe(text);
  });

  it('names and sizes a shrunk photo', () => {
    expect(jpegName('shot.PNG')).toBe('shot.jpg');
    // Only the last ending is replaced, so ".webp" stays; a name without an ending gets one added.
    expect(jpegName('a.webp.jpeg')).toBe('a.webp.jpg');
    expect(jpegName('plain')).toBe('plain.jpg');
    // The longer side comes down to 1568 and the other by the same factor: 1568 / 4000 = 0.392,
    // and 3000 × 0.392 = 1176. The smaller photo below keeps its size and is not enlarged.
    expect(scaledSize(4000, 3000)).toEqual({ width: 1568, height: 1176 });
    expect(scaledSize(1000, 800)).toEqual({ width: 1000, height: 800 });
  });

  it('tells the host that carries only photos in one line', () => {
    expect(dropLine('photos')).toBe('Photos go with your next message');
    expect(dropLine('any')).toBe('Files and photos go with your next message');
  });
});

describe('photos', () => {
  it('reads a photo once for the whole page and shows it again at once', async () => {
    const photo = file('p1', 'cat.png', 'image', 'image/png');
    const first = render(<Photo attachment={photo} onOpen={() => undefined} />);
    // An empty awaited act gives the url's promise time to settle and the picture time to be
    // drawn.
    await act(async () => undefined);
    expect(screen.getByRole('img', { name: 'cat.png' }).getAttribute('src')).toBe('data:image/png;base64,p1');
    first.unmount();
    // Two photos with one id that has not been read yet, drawn together: the second has to share
    // the request the first has under way.
    const twice = render(
      <>
        <Photo attachment={{ ...photo, id: 'p9' }} onOpen={() => undefined} />
        <Photo attachment={{ ...photo, id: 'p9' }} onOpen={() => undefined} />
      </>,
    );
    await act(async () => undefined);
    expect(twice.getAllByRole('img')).toHaveLength(2);
    twice.unmount();
    render(<Photo attachment={photo} onOpen={() => undefined} />);
    // There is no wait before this check: the url of p1 is already known, so the picture has to be
    // there straight after rendering.
    expect(screen.getByRole('img', { name: 'cat.png' })).toBeTruthy();
    // Four photos were drawn but only two ids read, p1 and p9, once each.
    expect(bridge.callsOf('attachments.url')).toHaveLength(2);
  });

  it('keeps the placeholder with the name for a photo no longer stored, or when reading fails', async () => {
    render(<Photo attachment={file('gone', 'old.png', 'image', 'image/png')} onOpen={() => undefined} />);
    // The two photos reach the placeholder by different ways: the first gets undefined for its
    // url, the second has its read refused.
    bridge.refuse('attachments.url', 'x', 'down');
    render(<Photo attachment={file('p2', 'broken.png', 'image', 'image/png')} onOpen={() => undefined} />);
    await act(async () => undefined);
    // The placeholder has no img role, so finding none shows that neither photo was drawn with a
    // broken source.
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByTitle('old.png').textContent).toBe('old.png');
    expect(screen.getByTitle('broken.png').textContent).toBe('broken.png');
  });

  it("shows a message's photos first, then its files, and opens each", async () => {
    const pdf = file('d1', 'plan.pdf', 'pdf', 'application/pdf', 3 * 1024 * 1024);
    const photo = file('p3', 'dog.jpg', 'image', 'image/jpeg');
    // The PDF is handed in first, so the order checked below cannot come from the list itself.
    const { container } = render(<MessageAttachments attachments={[pdf, photo]} />);
    await act(async () => undefined);
    // The photo's button has no text, as its name is only the picture's alternative text. The
    // file's button runs name and size together, with 3 × 1024 × 1024 bytes reading as 3.0 MB.
    expect([...container.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['', 'plan.pdf3.0 MB']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /plan\.pdf/ })));
    expect(bridge.callsOf('attachments.open')).toEqual([[pdf]]);
  });
});

describe('made files and pending chips', () => {
  it('draws nothing for no files, and a card per file that opens or saves a copy', async () => {
    expect(render(<MadeFiles files={[]} />).container.textContent).toBe('');
    const sheet = file('s1', 'budget.csv', 'text', 'text/csv');
    // Opening is refused on purpose: the call is still recorded, and saving a copy must work
    // afterwards.
    bridge.refuse('attachments.open', 'attachments.gone', 'gone');
    render(<MadeFiles files={[sheet]} />);
    // The ^ matters: the save button's name also contains "budget.csv", and without the anchor the
    // query would match both buttons and throw.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^budget\.csv/ })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save a copy of budget.csv' })));
    expect(bridge.callsOf('attachments.open')).toEqual([[sheet]]);
    expect(bridge.callsOf('attachments.saveAs')).toEqual([[sheet]]);
  });

  // A pending file without attachment or problem is still being added. With an attachment it shows
  // the size, here 5000 / 1024 = 4.88, rounded to 5 KB; with a problem it shows the problem's own
  // words.
  it.each([
    [{ key: 'k', name: 'a.txt' }, 'Adding…'],
    [{ key: 'k', name: 'a.txt', attachment: file('a', 'a.txt', 'text', 'text/plain', 5000) }, '5 KB'],
    [{ key: 'k', name: 'a.txt', problem: 'a.txt is too big' }, 'a.txt is too big'],
  ] as [PendingFile, string][])('a pending %j reads %j', (pending, state) => {
    const { container } = render(<PendingChip file={pending} onRemove={() => undefined} />);
    expect(container.querySelector('.pending-chip__state')!.textContent).toBe(state);
    // The tooltip carries the problem when there is one, and otherwise the file's name.
    expect(container.querySelector('.pending-chip')!.getAttribute('title')).toBe(pending.problem ?? 'a.txt');
  });

  it('shows a picture being added dimmed with a spinner, and removes on its button', () => {
    let removed = 0;
    // A preview alone does not make the file ready: with no attachment yet, the chip still counts
    // as being added.
    const { container } = render(<PendingChip file={{ key: 'k', name: 'p.png', preview: 'blob:x' }} onRemove={() => (removed += 1)} />);
    expect(container.querySelector('.pending-chip__adding')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove p.png' }));
    expect(removed).toBe(1);
  });
});
