/*
 * Runs the attachment store against a real temporary folder, since much of what it promises
 * concerns files on disk. Each test gets a new data folder with the store's own folder inside it,
 * which leaves room to plant files next to the store. The tests save through the store and read
 * back by record or by path, then try ids, paths and file types that must count as missing. The
 * last one uses a store that was never given a folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApplicationError } from '../../domain/kernel/index.js';
import type { Attachment } from '../../domain/attachment.js';
import { AttachmentStore } from './attachment-store.js';

const MIB = 1024 * 1024;
const bytes = (text: string) => new TextEncoder().encode(text);

let dataDir: string;
/**
 * The store's folder, one level below `dataDir`, so that "../" from it leads to files the tests
 * control.
 */
let folder: string;
let store: AttachmentStore;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'brixly-attachments-'));
  folder = join(dataDir, 'attachments');
  store = new AttachmentStore();
  store.useDirectory(folder);
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('saving', () => {
  it('keeps the bytes under a UUID id with the safe extension, in a private folder', () => {
    const saved = store.save({ name: 'report.PDF', mime: 'application/pdf', data: bytes('%PDF-1.4') });
    expect(saved).toMatchObject({ name: 'report.PDF', mime: 'application/pdf', size: 8, kind: 'pdf' });
    // The 4 that opens the third group marks a version 4 UUID, the random kind. The extension is
    // in lower case although the name ended in ".PDF".
    expect(saved.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.pdf$/);
    expect(readdirSync(folder)).toEqual([saved.id]);
    expect(store.readAt(store.pathOf(saved))).toEqual(bytes('%PDF-1.4'));
    // The mask drops the file type bits and leaves the permissions: 0o700 gives access to the
    // owner alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  // Each row has the given name and type, then the stored name, extension and kind. Slashes,
  // backslashes and NUL become "_", 300 characters are cut to 200, and an empty name becomes
  // 'file'. The display name can keep an ending that the id does not take, as with
  // "photo.jpeg2000x". ".env" has no extension because its only dot comes first, while "prod.env"
  // has one.
  it.each([
    ['a/b\\c.txt', 'text/plain', 'a_b_c.txt', '.txt', 'text'],
    ['x'.repeat(300), 'text/plain', 'x'.repeat(200), '', 'text'],
    ['', '', 'file', '', 'file'],
    ['nul\0byte.bin', '', 'nul_byte.bin', '.bin', 'file'],
    ['archive.tar.gz', 'application/gzip', 'archive.tar.gz', '.gz', 'file'],
    ['photo.jpeg2000x', 'image/jpeg', 'photo.jpeg2000x', '', 'image'],
    ['notes.md', '', 'notes.md', '.md', 'text'],
    ['logo.svg', 'image/svg+xml', 'logo.svg', '.svg', 'file'],
    ['data', 'application/json; charset=utf-8', 'data', '', 'text'],
    ['.env', '', '.env', '', 'file'],
    ['prod.env', '', 'prod.env', '.env', 'text'],
  ])('%j (%s) is stored as %j with extension %j, kind %s', (name, mime, storedName, extension, kind) => {
    const saved = store.save({ name, mime, data: bytes('x') });
    expect(saved.name).toBe(storedName);
    expect(saved.kind).toBe(kind);
    expect(saved.mime).toBe(mime === '' ? 'application/octet-stream' : mime);
    // A UUID is 36 characters long, so whatever follows is the extension.
    expect(saved.id.slice(36)).toBe(extension);
  });

  it('takes exactly 20 MiB and refuses one byte more with an error that says what to do, writing nothing', () => {
    // The limit itself is allowed: 20 × 1,048,576 = 20,971,520 bytes.
    expect(store.save({ name: 'edge.bin', mime: '', data: new Uint8Array(20 * MIB) }).size).toBe(20 * MIB);
    // The slash in the name shows that the error quotes the name as it was given, not the form
    // with "_" that would be stored.
    const tooBig = () => store.save({ name: 'big/one.bin', mime: '', data: new Uint8Array(20 * MIB + 1) });
    expect(tooBig).toThrow(ApplicationError);
    expect(tooBig).toThrow(
      expect.objectContaining({
        code: 'attachment.too_big',
        message: 'big/one.bin is too big — files up to 20 MB can be sent',
      }),
    );
    // The one file is "edge.bin" from above; the refused save left nothing behind.
    expect(readdirSync(folder)).toHaveLength(1);
  });
});

describe('reading', () => {
  it('gives text up to 100000 characters and says when it cut', () => {
    // "é" takes two bytes in UTF-8, so this file has 200,002 bytes for 100,001 characters. The
    // expected cut after 100,000 of them shows that the limit counts characters, not bytes.
    const long = store.save({ name: 'long.txt', mime: 'text/plain', data: bytes('é'.repeat(100_001)) });
    const exact = store.save({ name: 'exact.txt', mime: 'text/plain', data: bytes('a'.repeat(100_000)) });
    expect(store.readText(long)).toEqual({ text: 'é'.repeat(100_000), cut: true });
    expect(store.readText(exact)).toEqual({ text: 'a'.repeat(100_000), cut: false });
  });

  it('makes a data URL of the stored bytes', () => {
    const saved = store.save({ name: 'dot.png', mime: 'image/png', data: new Uint8Array([1, 2, 3]) });
    // The bytes 1, 2, 3 are 24 bits, which make exactly four base64 characters, AQID, without
    // padding.
    expect(store.dataUrl(saved)).toBe('data:image/png;base64,AQID');
  });

  it('treats a file deleted by hand as missing', () => {
    const saved = store.save({ name: 'gone.txt', mime: 'text/plain', data: bytes('bye') });
    rmSync(store.pathOf(saved));
    expect([store.has(saved), store.readText(saved), store.dataUrl(saved)]).toEqual([false, undefined, undefined]);
  });
});

describe('records and paths that do not name a stored file', () => {
  // A record the store never gave out; only its id matters to these tests.
  const forged = (id: string): Attachment => ({ id, name: 'forged', mime: 'text/plain', size: 1, kind: 'text' });

  // Some of these point outside the folder, some lack the UUID form, and the last two come close
  // to it: one has capital letters, the other too long an extension.
  it.each([
    '.',
    '..',
    '',
    '../vorlan.db',
    '..\\vorlan.db',
    '/etc/passwd',
    'notes.txt',
    'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE',
    '12345678-1234-4234-8234-123456789abc.toolongext',
  ])('the id %j counts as missing and never reaches the file system', (id) => {
    // The files behind "../vorlan.db" and "notes.txt" really exist, so for those ids a missing
    // result cannot come from an absent file.
    writeFileSync(join(dataDir, 'vorlan.db'), 'secret');
    writeFileSync(join(folder, 'notes.txt'), 'planted');
    expect(store.has(forged(id))).toBe(false);
    expect(store.readText(forged(id))).toBeUndefined();
    expect(store.dataUrl(forged(id))).toBeUndefined();
    // The three reads above give a plain "missing" value, but `pathOf` has no such value and
    // throws, naming the attachment by its record's name.
    expect(() => store.pathOf(forged(id))).toThrow(
      expect.objectContaining({
        code: 'attachment.missing',
        message: 'forged is no longer here',
      }),
    );
  });

  // These ids have the right form, so the result depends on what kind of file lies there. Only a
  // regular file counts.
  it('counts a folder, a symbolic link or a FIFO under a well-formed id as missing', () => {
    const dirId = '11111111-1111-4111-8111-111111111111';
    const linkId = '22222222-2222-4222-8222-222222222222.txt';
    const fifoId = '33333333-3333-4333-8333-333333333333.txt';
    mkdirSync(join(folder, dirId));
    writeFileSync(join(dataDir, 'vorlan.db'), 'secret');
    // The link's target is a readable file, so following the link would give its text instead of
    // undefined.
    symlinkSync(join(dataDir, 'vorlan.db'), join(folder, linkId));
    // Node has no call that makes a FIFO, so this needs the `mkfifo` command on the machine.
    // Opening a FIFO to read normally waits for a writer; with none here, a store that did so
    // would hang the test.
    execFileSync('mkfifo', [join(folder, fifoId)]);
    for (const id of [dirId, linkId, fifoId]) {
      expect(store.has(forged(id))).toBe(false);
      expect(store.readText(forged(id))).toBeUndefined();
      expect(store.readAt(join(folder, id))).toBeUndefined();
    }
  });

  it('reads back only files directly inside its own folder', () => {
    const saved = store.save({ name: 'a.txt', mime: 'text/plain', data: bytes('a') });
    // This folder's path begins with the same text as the store's, so comparing path beginnings
    // without a separator would take it for the inside.
    const sibling = join(dataDir, 'attachments-old');
    mkdirSync(sibling);
    writeFileSync(join(sibling, saved.id), 'sibling');
    writeFileSync(join(dataDir, 'vorlan.db'), 'secret');
    // The folder itself, with and without a slash, a file in the sibling folder, two paths that
    // climb out through "..", and a well-formed name that no file has.
    const refused = [
      folder,
      `${folder}/`,
      join(sibling, saved.id),
      `${folder}/../vorlan.db`,
      `${folder}/../attachments-old/${saved.id}`,
      join(folder, '99999999-9999-4999-8999-999999999999.txt'),
    ];
    // The path is given to `expect` as its message, so a failure names the entry that caused it.
    for (const path of refused) expect(store.readAt(path), path).toBeUndefined();
    // Other spellings of a path inside the folder still work: one with "./" here, and below one
    // relative to the working directory.
    expect(store.readAt(`${folder}/./${saved.id}`)).toEqual(bytes('a'));
    expect(store.readAt(relative(process.cwd(), store.pathOf(saved)))).toEqual(bytes('a'));
  });
});

describe('before it has a folder', () => {
  it('refuses to save or give paths, and finds nothing', () => {
    const fresh = new AttachmentStore();
    // The id is well formed, so the refusals below come from the lack of a folder and not from the
    // id.
    const record: Attachment = { id: '11111111-1111-4111-8111-111111111111', name: 'x', mime: 'text/plain', size: 1, kind: 'text' };
    expect(fresh.directory()).toBeUndefined();
    expect(() => fresh.save({ name: 'x', mime: '', data: bytes('x') })).toThrow("Attachments aren't set up");
    expect(() => fresh.pathOf(record)).toThrow("Attachments aren't set up");
    // Without a folder the lookups answer as they do for a missing file, whereas `save` and
    // `pathOf` throw.
    expect([fresh.has(record), fresh.readAt(join(folder, record.id)), fresh.readText(record), fresh.dataUrl(record)]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
