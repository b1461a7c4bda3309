/*
 * Runs the detection on hand-built environments passed as an argument, so the variables of the
 * machine running the tests play no part. One table holds environments that must be recognised,
 * with the prefix that the expected paths are built from; the other holds those that must give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { detectTermux } from './termux.ts';

describe('detectTermux', () => {
  it.each([
    {
      name: 'TERMUX_VERSION alone',
      env: { TERMUX_VERSION: '0.118.1', HOME: '/h' },
      prefix: '/data/data/com.termux/files/usr',
    },
    {
      name: "PREFIX in Termux's folder",
      env: { PREFIX: '/data/data/com.termux/files/usr', HOME: '/data/data/com.termux/files/home' },
      prefix: '/data/data/com.termux/files/usr',
    },
    {
      name: 'TERMUX_VERSION with another PREFIX',
      env: { TERMUX_VERSION: '0.118.1', PREFIX: '/tmp/fake/usr', HOME: '/h' },
      prefix: '/tmp/fake/usr',
    },
  ])('finds Termux by $name', ({ env, prefix }) => {
    expect(detectTermux(env)).toEqual({
      prefix,
      tmpDir: `${prefix}/tmp`,
      sharedStorage: `${env.HOME}/storage/shared`,
      proot: `${prefix}/bin/proot`,
      shell: `${prefix}/bin/sh`,
      resolvConf: `${prefix}/etc/resolv.conf`,
    });
  });

  // The look-alike fails because the compared folder ends in a slash, which "com.termux.evil" does
  // not match.
  it.each([
    { name: 'a desktop', env: { HOME: '/home/u', PREFIX: '/usr/local' } },
    { name: 'an empty TERMUX_VERSION', env: { TERMUX_VERSION: '', HOME: '/home/u' } },
    { name: 'a look-alike prefix', env: { PREFIX: '/data/data/com.termux.evil/files/usr' } },
  ])('is not fooled by $name', ({ env }) => {
    expect(detectTermux(env)).toBeNull();
  });
});
