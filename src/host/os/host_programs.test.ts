/*
 * Checks the search for a program in a list of folders, and the run that tells only whether a
 * program succeeded. The search tests share a scratch tree of four folders, each with an entry
 * called `tool`: a folder, a file that is not executable, and two executables.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exitsCleanly, which } from './host_programs.ts';

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'orvane-programs-test-'));
  for (const dir of ['folder', 'plain', 'program', 'later']) mkdirSync(join(scratch, dir));
  // Folders normally carry execute bits too, so only the check for a regular file rules this one
  // out.
  mkdirSync(join(scratch, 'folder', 'tool'));
  writeFileSync(join(scratch, 'plain', 'tool'), '');
  writeFileSync(join(scratch, 'program', 'tool'), '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(scratch, 'later', 'tool'), '#!/bin/sh\n', { mode: 0o755 });
  chmodSync(join(scratch, 'plain', 'tool'), 0o644);
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('which', () => {
  it.each([
    {
      name: 'a folder and a file that is not executable are passed over',
      dirs: ['folder', 'plain', 'program', 'later'],
      found: 'program',
    },
    { name: 'the first folder that has it wins', dirs: ['later', 'program'], found: 'later' },
    { name: 'nothing when no folder has it', dirs: ['folder', 'plain'], found: null },
  ])('$name', async ({ dirs, found }) => {
    // The leading empty string gives the list an empty entry, which a shell would read as the
    // current folder and `which` must skip.
    const path = ['', ...dirs.map((d) => join(scratch, d))].join(delimiter);
    expect(await which('tool', path)).toBe(found === null ? null : join(scratch, found, 'tool'));
  });

  it('passes over a relative folder, which would depend on where the host was started', async () => {
    // This folder does hold an executable `tool`, so null can only come from the path being
    // relative.
    expect(await which('tool', relative(process.cwd(), join(scratch, 'program')))).toBeNull();
  });
});

describe('exitsCleanly', () => {
  it.each([
    { command: 'true', expected: true },
    { command: 'false', expected: false },
    { command: join('/nonexistent', 'program'), expected: false },
  ])('$command: $expected', async ({ command, expected }) => {
    // A program that does not exist never exits; spawn reports it through an error event, which
    // must give false and not a rejection.
    expect(await exitsCleanly(command, [])).toBe(expected);
  });
});
