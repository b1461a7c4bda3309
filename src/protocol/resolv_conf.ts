/** The resolver text: one "nameserver" line per address, each ended by a line feed. */
export function resolverText(addresses: readonly string[]): string {
  return addresses.map((address) => `nameserver ${address}\n`).join('');
}

/** The addresses of a resolv.conf's "nameserver" lines, in order. */
export function nameservers(text: string): string[] {
  return [...text.matchAll(/^\s*nameserver\s+(\S+)/gm)].map((m) => m[1]!);
}
