import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';

/** No input may crash the host: an uncaught exception during a case of the calling file fails that case. */
export function failOnCrash(): void {
  let crashes: unknown[] = [];
  const onCrash = (error: unknown) => crashes.push(error);
  beforeAll(() => {
    process.on('uncaughtExceptionMonitor', onCrash);
  });
  afterAll(() => {
    process.off('uncaughtExceptionMonitor', onCrash);
  });
  beforeEach(() => {
    crashes = [];
  });
  afterEach(() => {
    expect(crashes).toEqual([]);
  });
}
