// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ContentDisposition } from '../../../mail/ContentDisposition';
import { Part } from '../../../mail/Part';
import { attachmentTile, splitFiles } from './draftAttachments';

// Checks that direction-control characters are stripped from file names, both on attachment tiles
// and in the list of refused files. A name made only of such characters falls back to
// 'attachment'.
describe('the composer names files without the controls that reorder them', () => {
  it.each([
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2066notes\u2069\u200F.txt', 'notes.txt'],
    ['\u202E', 'attachment'],
  ])('a tile of %j shows %j', (filename, shown) => {
    // 'abc' gives the 3 bytes shown after the name.
    const part = new Part('p', [], 'text/plain', new ContentDisposition(false, filename));
    part.contentTextUtf8 = 'abc';
    expect(attachmentTile(part).textContent).toBe(`×${shown} (3 B)`);
  });

  it('a file that is not attached is named without them', () => {
    // Having no content, the file fails the `size > 0` test and lands in `refused`.
    const empty = new File([], 'empty\u202Etxt.exe');
    expect(splitFiles([empty]).refused).toEqual(['emptytxt.exe']);
  });
});
