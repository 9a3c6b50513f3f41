/**
 * Keys for the presence entries, made here rather than by the database SDK's `push()`, which builds a
 * reference and a promise for each key: in a join burst a few kilobytes and microseconds per join on the
 * event loop that serves the connections. The keys have the SDK's form: 8 characters of the time in
 * milliseconds, then 12 random ones, in an alphabet whose order is the characters' code order. Keys made in
 * the same millisecond take the previous random part plus one, so that one server's keys sort in the order
 * it made them. The time is this machine's clock (the SDK corrects its own by the database's).
 */
import { randomBytes } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_LENGTH = 8;
const RANDOM_LENGTH = 12;
const BASE = ALPHABET.length;
/** Keys whose random bytes are drawn at once: a draw costs microseconds, whatever its size. */
const POOL_KEYS = 256;

/** Random digits for one key at a time, out of a pool drawn `POOL_KEYS` keys at a time. */
function pooledRandomDigits(): () => Uint8Array {
  let pool = new Uint8Array(0);
  let at = 0;
  return () => {
    if (at + RANDOM_LENGTH > pool.length) {
      pool = randomBytes(RANDOM_LENGTH * POOL_KEYS);
      at = 0;
    }
    return pool.subarray(at, (at += RANDOM_LENGTH));
  };
}

export class PushKeys {
  private lastTime = -1;
  private readonly random: number[] = new Array<number>(RANDOM_LENGTH).fill(0);

  constructor(
    private readonly now: () => number = Date.now,
    private readonly randomDigits: () => Uint8Array = pooledRandomDigits(),
  ) {}

  next(): string {
    const time = this.now();
    if (time === this.lastTime) {
      // The last digit below the top goes up by one and those after it start again from the bottom.
      let at = RANDOM_LENGTH - 1;
      while (at >= 0 && this.random[at] === BASE - 1) this.random[at--] = 0;
      if (at >= 0) this.random[at] = (this.random[at] ?? 0) + 1;
    } else {
      const bytes = this.randomDigits();
      for (let at = 0; at < RANDOM_LENGTH; at++) this.random[at] = (bytes[at] ?? 0) % BASE;
      this.lastTime = time;
    }
    let timePart = '';
    for (let rest = time, at = 0; at < TIME_LENGTH; at++, rest = Math.floor(rest / BASE)) {
      timePart = ALPHABET.charAt(rest % BASE) + timePart;
    }
    let randomPart = '';
    for (const digit of this.random) randomPart += ALPHABET.charAt(digit);
    return timePart + randomPart;
  }
}
