/** One word for the POSIX shell that stands for exactly the given text. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}
