// Which refused writes count as a full storage, on each platform's wording.
import { describe, expect, it } from 'vitest';
import { StorageFullError, isStorageFullError } from './files';

// Each row feeds one value to `isStorageFullError` with the verdict expected. The check goes by
// class, by `name` or by words in `message`, so a plain object can count as well. The bare text is
// false although it says "quota": a primitive is turned down before any message is read.
describe('isStorageFullError', () => {
  it.each([
    ['our own', new StorageFullError(), true],
    ['a browser quota DOMException', Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }), true],
    ['an IndexedDB abort for quota', new Error('QuotaExceededError: Transaction aborted'), true],
    ['Android out of space', new Error('write failed: ENOSPC (No space left on device)'), true],
    ['a plain object with the name', { name: 'QuotaExceededError', message: '' }, true],
    ['a missing file', new Error('File does not exist.'), false],
    ['a missing parent folder', new Error('Parent directory must exist'), false],
    ['a text', 'quota', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_label, error, full) => {
    expect(isStorageFullError(error)).toBe(full);
  });
});
