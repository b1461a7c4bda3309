/**
 * A named step where the kill tests stop the host: when ORVANE_TEST_PAUSE_AT names the step, the
 * host says so on its output and goes no further, so that the test can kill it right there.
 */
export async function pausePoint(step: string): Promise<void> {
  if (process.env.ORVANE_TEST_PAUSE_AT !== step) return;
  process.stdout.write(`Paused at ${step}\n`);
  await new Promise<never>(() => undefined);
}
