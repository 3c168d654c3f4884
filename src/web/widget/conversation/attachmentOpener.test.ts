/*
 * Checks how attachment names turn into device file names and content types, and how opening an
 * attachment uses both. The table tests call the two naming functions directly. The others store a
 * message and its MIME parts in an in-memory database, pass the message to the opener with a part
 * id, then read what the fake file system and fake opener recorded. Database and fakes are rebuilt
 * before each test, so those records start empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentDatabase } from '../../../database/DocumentDatabase';
import { FakeFileOpener, FakeFileSystem } from '../../../../test/support/deviceFakes';
import { DeviceFiles } from '../../../device/files';
import { Message } from '../../../mail/Message';
import { memoryDatabase } from '../../../../test/support/testDatabase';
import { messageDoc, threadDoc } from '../../../../test/support/testFixtures';
import { Thread } from '../../../mail/Thread';
import { AttachmentRefusedError, deviceFileName, openAttachment } from './attachmentOpener';
import { deviceContentType } from './mimeTypes';
import { partDocs, type PartShape } from '../../../../test/support/testMimeTree';

describe('what the phone opener is given', () => {
  // A null type means the file is refused. The last extension decides, whatever its case, so
  // `invoice.pdf.exe` counts as `exe`; the dot and space ending `setup.APK. ` do not hide its
  // extension.
  it.each([
    ['report.PDF', 'application/pdf'],
    ['photo.jpeg', 'image/jpeg'],
    ['page.html', 'application/octet-stream'],
    ['drawing.svg', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['update.apk', null],
    ['invoice.pdf.exe', null],
    ['setup.APK. ', null],
    ['run.sh', null],
  ])('%j opens as %j', (name, type) => {
    expect(deviceContentType(name)).toBe(type);
  });

  it.each([
    ['../../etc/report.pdf', 'report.pdf'],
    ['C:\\Users\\x\\a.txt', 'a.txt'],
    ['line\nbreak\u0000.txt', 'linebreak.txt'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067report\u2069\u200F.pdf', 'report.pdf'],
    ['\u202E\u2066', 'attachment'],
    ['docs/', 'attachment'],
    ['..', 'attachment'],
  ])('the file name %j is written as %j', (name, plain) => {
    expect(deviceFileName(name)).toBe(plain);
  });
});

describe('openAttachment on the phone', () => {
  let db: DocumentDatabase;
  let files: FakeFileSystem;
  let opener: FakeFileOpener;
  let device: DeviceFiles;

  beforeEach(() => {
    db = memoryDatabase();
    files = new FakeFileSystem();
    opener = new FakeFileOpener();
    device = new DeviceFiles(files, opener);
  });
  afterEach(() => db.destroy());

  // Part ids follow the array order: `m-p0` is the multipart root, so the first attachment is
  // `m-p1`.
  async function message(parts: { filename: string; type: string; bytes: string }[]) {
    const thread = Thread.fromDoc(db, threadDoc('t', '2024-01-01T00:00:00', { _inbox: 1 }));
    const doc = messageDoc({ id: 'm', threadId: 't', date: '2024-01-01T00:00:00' });
    // The root counts as a part too: two attachments give 3.
    doc.part_count = parts.length + 1;
    await db.put(doc);
    const shapes: PartShape[] = [{ id: 'm-p0', type: 'multipart/mixed' }];
    for (const [i, p] of parts.entries()) {
      shapes.push({
        id: `m-p${i + 1}`,
        type: p.type,
        parent: 'm-p0',
        file: { name: p.filename },
        bytes: p.bytes,
      });
    }
    for (const part of partDocs(shapes, 't', 'm')) await db.put(part);
    return new Message(thread, doc);
  }

  it('writes a plain file name and opens it under the type of its extension, not the sender’s', async () => {
    // Both names reduce to `r.pdf`, so the bytes read back at the end show which part was written.
    const m = await message([
      { filename: 'r.pdf', type: 'application/pdf', bytes: 'first' },
      { filename: '../x/r.pdf', type: 'text/html', bytes: 'second' },
    ]);
    await openAttachment(m, 'm-p2', device);
    expect(opener.opened).toEqual([
      { path: '/data/app/cache/r.pdf', contentType: 'application/pdf' },
    ]);
    expect(new TextDecoder().decode(files.files.get('/data/app/cache/r.pdf'))).toBe('second');
  });

  it('refuses a program with a clear message and writes nothing', async () => {
    const m = await message([{ filename: 'cute-cat.apk', type: 'image/png', bytes: 'PK' }]);
    await expect(openAttachment(m, 'm-p1', device)).rejects.toThrow(AttachmentRefusedError);
    await expect(openAttachment(m, 'm-p1', device)).rejects.toThrow(/cute-cat\.apk is a program/);
    // No file system call at all may happen, even after two attempts.
    expect(files.calls).toEqual([]);
    expect(opener.opened).toEqual([]);
  });

  it('an unknown part id fails clearly instead of opening another part', async () => {
    const m = await message([{ filename: 'a.txt', type: 'text/plain', bytes: 'a' }]);
    await expect(openAttachment(m, 'nope', device)).rejects.toThrow('Message m has no part nope');
  });
});
