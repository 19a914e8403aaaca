// Push keys: 8 characters of the creation time in milliseconds followed by 12 random characters,
// from an alphabet listed in ascending character order, so keys compared as plain text sort in
// creation order. For any time before the year 2109 the first character is "-", which sorts
// before every digit, so push keys always sort before the fixed key "100" of closing messages.

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;
const PATTERN = /^-[-0-9A-Za-z_]{19}$/;

export interface PushKeyOptions {
  /** Milliseconds since the epoch; Date.now by default. */
  now?: () => number;
  /** Fills the array with random bytes; crypto.getRandomValues by default. */
  randomBytes?: (bytes: Uint8Array) => void;
}

/**
 * Makes a key generator whose keys strictly increase, even for many keys within one millisecond
 * and when the clock steps back: the time part never goes backwards and, within one millisecond,
 * the random part is incremented by one.
 */
export function createPushKeyGenerator(options: PushKeyOptions = {}): () => string {
  const now = options.now ?? Date.now;
  const fill = options.randomBytes ?? ((b: Uint8Array) => globalThis.crypto.getRandomValues(b));
  let lastTime = -1;
  const last = new Array<number>(RANDOM_CHARS).fill(0);

  return () => {
    let time = Math.max(now(), lastTime);
    if (time === lastTime) {
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && last[i] === 63) last[i--] = 0;
      if (i >= 0) last[i] = (last[i] as number) + 1;
      else time = lastTime + 1; // all 12 characters overflowed: move on to the next millisecond
    }
    if (time !== lastTime) {
      const bytes = new Uint8Array(RANDOM_CHARS);
      fill(bytes);
      for (let i = 0; i < RANDOM_CHARS; i++) last[i] = (bytes[i] as number) & 63;
      // Leave room to count up within this millisecond without overflowing at once.
      last[0] = (last[0] as number) & 31;
    }
    lastTime = time;

    let timeChars = '';
    let t = time;
    for (let i = 0; i < TIME_CHARS; i++) {
      timeChars = ALPHABET.charAt(t % 64) + timeChars;
      t = Math.floor(t / 64);
    }
    let key = timeChars;
    for (let i = 0; i < RANDOM_CHARS; i++) key += ALPHABET.charAt(last[i] as number);
    return key;
  };
}

/** The default generator of this page or process. */
export const pushKey: () => string = createPushKeyGenerator();

/** True for a text of the form pushKey() makes. */
export function isPushKey(key: unknown): key is string {
  return typeof key === 'string' && PATTERN.test(key);
}
