/*
 * Runs splitBold over a table of texts and expected pieces; empty pieces are dropped, so a text
 * opening with a marker starts with a bold piece and an empty text gives no pieces.
 */
import { describe, expect, it } from 'vitest';
import { splitBold } from './rich_text';

describe('splitBold', () => {
  it.each([
    ['ohne Markierung', [{ text: 'ohne Markierung', bold: false }]],
    ['**fett**', [{ text: 'fett', bold: true }]],
    ['A **B** C', [{ text: 'A ', bold: false }, { text: 'B', bold: true }, { text: ' C', bold: false }]],
    // An odd number of markers leaves the rest bold.
    ['A **B', [{ text: 'A ', bold: false }, { text: 'B', bold: true }]],
    ['**a** und **b**', [{ text: 'a', bold: true }, { text: ' und ', bold: false }, { text: 'b', bold: true }]],
    ['', []],
  ])('%j', (text, pieces) => {
    expect(splitBold(text)).toEqual(pieces);
  });
});
