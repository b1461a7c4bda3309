/*
 * Pins the exact text of a configuration snapshot and the form of its timestamp.
 */
import { describe, expect, it } from 'vitest';
import { localIsoTimestamp, snapshotText } from './config_snapshot.ts';

describe('snapshot text', () => {
  // Comparing the whole string catches a changed order, indent or ending, which a comparison of
  // parsed objects would miss.
  it('is two-space JSON with the members in order and no final line feed', () => {
    const text = snapshotText({
      version: '0.3.9',
      timestamp: '2026-12-19T08:05:03.007',
      orvaneConfig: 'model:\n  provider: "通义"\n',
      autoStart: true,
    });
    expect(text).toBe(
      '{\n' +
        '  "version": "0.3.9",\n' +
        '  "timestamp": "2026-12-19T08:05:03.007",\n' +
        '  "orvaneConfig": "model:\\n  provider: \\"通义\\"\\n",\n' +
        '  "autoStart": true\n' +
        '}',
    );
  });

  it('writes a missing configuration as null', () => {
    expect(snapshotText({ version: '0.3.9', timestamp: 't', orvaneConfig: null, autoStart: false })).toContain(
      '"orvaneConfig": null,\n',
    );
  });

  it('stamps local time with milliseconds and no zone', () => {
    // Separate numbers are read as local time, so the expected text holds in any zone; single
    // digits exercise the padding.
    expect(localIsoTimestamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});
