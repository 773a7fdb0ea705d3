/**
 * What a list made of its stored rows (each row's record parsed and read loosely), kept for the
 * rows it reads again unchanged: a list read on every focus and keystroke reads mostly the rows it
 * read the time before, and making them again costs more than reading them. A value is given
 * again only while every stored value it was made of is the same (`Object.is`: text by its
 * characters, a blob by its identity, so a blob always makes it again); any change makes it anew.
 * The values given are shared between reads: a list never changes them.
 */
export class KeptRowValues<Value> {
  private readonly kept = new Map<string, { made: readonly unknown[]; value: Value }>();

  /** At most `capacity` rows are kept; the one read longest ago goes first. */
  constructor(private readonly capacity: number) {}

  /**
   * The value of the row `key` made of `made` (every stored value `make` reads, in a fixed order):
   * the one kept when `made` is the same, else `make(source)`, kept.
   */
  valueOf<Source>(
    key: string,
    made: readonly unknown[],
    make: (source: Source) => Value,
    source: Source,
  ): Value {
    const held = this.kept.get(key);
    // Read again, a row goes to the end of the order in which rows are dropped.
    if (held) this.kept.delete(key);
    else if (this.kept.size >= this.capacity) this.kept.delete(this.kept.keys().next().value as string);
    if (held && sameValues(held.made, made)) {
      this.kept.set(key, held);
      return held.value;
    }
    const value = make(source);
    this.kept.set(key, { made, value });
    return value;
  }

  /** Forgets every kept row (a test, or the device's data wiped). */
  clear(): void {
    this.kept.clear();
  }
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (!Object.is(a[index], b[index])) return false;
  return true;
}
