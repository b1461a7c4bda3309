/*
 * Runs gatewayPageAddress against a recording transport that plays the host's answer to one file
 * read. Each case pairs an answer with the expected address, and the recorded call shows that the
 * token file alone was asked for.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError } from '../platform/channel_transport.ts';
import { RecordingTransport, type Answer } from '../testing/recording_transport.ts';
import { gatewayPageAddress } from './gateway_page.ts';

/**
 * 43 characters, above the 32 that gatewayPageAddress requires, and all letters and digits, so
 * encodeURIComponent leaves it unchanged.
 */
const token = 'Zg1dOEHMwHMJn0HN2bov2Rz62vc42AQp4MFlNTkOoYg';

describe('gatewayPageAddress', () => {
  const cases: [string, Answer<'readRootfsFile'>, string][] = [
    ['the token the gateway made, its newline dropped', `${token}\n`, `http://127.0.0.1:18789/#token=${token}`],
    ['no token yet: the gateway never started', null, 'http://127.0.0.1:18789'],
    ['a file too short to be a token', 'abc\n', 'http://127.0.0.1:18789'],
    ['a host that cannot read it', new ChannelError('failed', 'EACCES'), 'http://127.0.0.1:18789'],
  ];
  // An error answer still resolves to the plain address, because the rejected read is caught and
  // becomes an empty token.
  it.each(cases)('%s', async (_name, answer, expected) => {
    const transport = new RecordingTransport({ readRootfsFile: answer }).install();
    expect(await gatewayPageAddress()).toBe(expected);
    expect(transport.calls.map((c) => c.args)).toEqual([{ path: 'root/.orvane/gateway_token' }]);
  });
});
