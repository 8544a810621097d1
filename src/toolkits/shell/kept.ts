/**
 * The output buffer of one stream: the first 30 % of the limit and the latest 70 %, with a
 * count of what fell out between them. It never holds more than the head and twice the tail,
 * however much a command prints.
 */
export class Kept {
  private readonly headSize: number;
  private readonly tailSize: number;
  private head = '';
  private headClosed = false;
  private tail = '';
  private dropped = 0;

  constructor(limit: number) {
    this.headSize = Math.floor((limit * 3) / 10);
    this.tailSize = Math.floor((limit * 7) / 10);
  }

  add(chunk: string): void {
    let rest = chunk;
    if (!this.headClosed) {
      const room = this.headSize - this.head.length;
      const take = pairSafeEnd(rest, Math.min(room, rest.length));
      this.head += rest.slice(0, take);
      rest = rest.slice(take);
      if (rest.length > 0 || this.head.length >= this.headSize) this.headClosed = true;
    }
    if (rest.length === 0) return;
    this.tail += rest;
    if (this.tail.length > 2 * this.tailSize) this.trimTail();
  }

  text(): string {
    let tail = this.tail;
    let dropped = this.dropped;
    if (tail.length > this.tailSize) {
      const surplus = pairSafeStart(tail, tail.length - this.tailSize);
      tail = tail.slice(surplus);
      dropped += surplus;
    }
    return dropped === 0 ? this.head + tail : `${this.head}\n…(${dropped} characters cut)…\n${tail}`;
  }

  private trimTail(): void {
    const surplus = pairSafeStart(this.tail, this.tail.length - this.tailSize);
    this.tail = this.tail.slice(surplus);
    this.dropped += surplus;
  }
}

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** An end position moved back by one when it would split a surrogate pair. */
function pairSafeEnd(text: string, end: number): number {
  return end > 0 && end < text.length && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end)) ? end - 1 : end;
}

/** A start position moved on by one when it would split a surrogate pair. */
function pairSafeStart(text: string, start: number): number {
  return start > 0 && start < text.length && isLow(text.charCodeAt(start)) && isHigh(text.charCodeAt(start - 1)) ? start + 1 : start;
}
