// A value written into a fixed shell command text as exactly one word: single quotes, with any
// single quote inside closed, escaped and reopened, so the shell interprets no character of it.
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}
