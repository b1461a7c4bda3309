/*
 * Pushes small chunks into an OutputTail and compares its whole text, including the note that
 * counts the dropped bytes.
 */
import { describe, expect, it } from 'vitest';
import { OutputTail } from './output_tail.ts';

describe('OutputTail', () => {
  // In the last case six bytes meet a limit of 2: the first chunk (3) and one byte of the second
  // go, then text() skips the other half of "é", making 5.
  it.each([
    { name: 'under the limit', limit: 10, chunks: ['abc', 'def'], text: 'abcdef' },
    { name: 'exactly at the limit', limit: 6, chunks: ['abc', 'def'], text: 'abcdef' },
    { name: 'across chunks', limit: 4, chunks: ['abc', 'def', 'g'], text: '[3 bytes of earlier output dropped]\ndefg' },
    { name: 'inside one big chunk', limit: 3, chunks: ['abcdefgh'], text: '[5 bytes of earlier output dropped]\nfgh' },
    // "é" is two bytes: a cut through it starts at the next whole character.
    {
      name: 'at a character boundary',
      limit: 3,
      chunks: ['aé', 'éz'],
      text: '[3 bytes of earlier output dropped]\néz',
    },
    { name: 'through a character', limit: 2, chunks: ['aé', 'éz'], text: '[5 bytes of earlier output dropped]\nz' },
  ])('$name', ({ limit, chunks, text }) => {
    const tail = new OutputTail(limit);
    for (const chunk of chunks) tail.push(Buffer.from(chunk));
    expect(tail.text()).toBe(text);
  });
});
