/**
 * Collects a process's output up to a bound: the first half of the bound is kept as it came,
 * then only the most recent text, with a note of how much was left out in between.
 */
export class OutputBuffer {
  private head = '';
  private tail = '';
  private omitted = 0;
  private total = 0;

  constructor(readonly limit = 256 * 1024) {}

  append(text: string): void {
    if (!text) return;
    this.total += text.length;
    const headRoom = Math.floor(this.limit / 2) - this.head.length;
    if (headRoom > 0) {
      this.head += text.slice(0, headRoom);
      text = text.slice(headRoom);
    }
    if (!text) return;
    this.tail += text;
    const tailLimit = this.limit - Math.floor(this.limit / 2);
    if (this.tail.length > tailLimit) {
      this.omitted += this.tail.length - tailLimit;
      this.tail = this.tail.slice(this.tail.length - tailLimit);
    }
  }

  /** Characters received in all. */
  get length(): number {
    return this.total;
  }

  get truncated(): boolean {
    return this.omitted > 0;
  }

  text(): string {
    if (!this.omitted) return this.head + this.tail;
    return `${this.head}\n[... ${this.omitted} characters of output omitted ...]\n${this.tail}`;
  }
}

/** Shortens a text to a bound, keeping its start and end. */
export function boundText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const buffer = new OutputBuffer(limit);
  buffer.append(text);
  return buffer.text();
}
