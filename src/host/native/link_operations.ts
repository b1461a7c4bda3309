import type { NativeMethods } from '../core/handler.ts';
import type { TermuxServices } from '../termux/termux_services.ts';

/**
 * "openUrl": in Termux, Android opens a link in the app it picks for it. Elsewhere the page is
 * already in a browser and opens links itself, so the answer is false.
 */
export class LinkOperations {
  constructor(private readonly _termux: TermuxServices | null) {}

  methods() {
    return {
      // Only web links: an intent or file address would reach far more than a page.
      openUrl: async ({ url }) => this._termux !== null && /^https?:\/\//i.test(url) && this._termux.openUrl(url),
    } satisfies Partial<NativeMethods>;
  }
}
