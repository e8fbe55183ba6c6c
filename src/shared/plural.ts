/** A count with its noun: "1 file", "3 files"; `many` for nouns whose plural is not the noun plus "s". */
export function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}
