// Sliding-window counters keyed by e-mail or peer address, and the password-guessing guard.
export class WindowLimiter {
  private hits = new Map<string, number[]>();

  constructor(
    private max: number,
    private windowMs: number,
    private now: () => number,
  ) {}

  private recent(key: string): number[] {
    const t = this.now();
    const list = (this.hits.get(key) ?? []).filter((at) => t - at < this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** True when the key has used up its allowance within the window. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  add(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    trim(this.hits, MAX_KEYS);
  }

  /** Counts one use; false when it was over the allowance. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.add(key);
    return true;
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  reset(): void {
    this.hits.clear();
  }
}

/** Keeps a map from growing past `max` keys under a flood of distinct keys: the oldest go. */
function trim<K, V>(map: Map<K, V>, max: number): void {
  for (const key of map.keys()) {
    if (map.size <= max) return;
    map.delete(key);
  }
}

export type GuardOptions = {
  /** Failures a peer may make on one address before it waits. */
  freePerPair: number;
  /** First wait; it doubles with each further failure, up to maxWaitMs. */
  baseWaitMs: number;
  maxWaitMs: number;
  /** Failures on one address, from any peers, before unknown peers are spaced out. */
  freePerAddress: number;
  addressWindowMs: number;
  /** How long a device that signed in stays known to its address. */
  knownForMs: number;
};

const GUARD_DEFAULTS: GuardOptions = {
  freePerPair: 3,
  baseWaitMs: 30_000,
  maxWaitMs: 15 * 60_000,
  freePerAddress: 10,
  addressWindowMs: 15 * 60_000,
  knownForMs: 30 * 24 * 60 * 60_000,
};

const MAX_KEYS = 50_000;

/**
 * Password guessing guard. Failures count per (address, peer): after a few, that pair
 * waits, twice as long after each further failure. Failures on an address from any
 * peers also count: past a looser allowance, attempts on it from unknown peers are
 * spaced out, the spacing doubling with every checked failure, so rotating source
 * addresses does not buy fresh guesses. A peer that signed in to the address before is
 * known and passes that spacing: failures sent by others never lock the owner out.
 */
export class SignInGuard {
  private pairs = new Map<string, { fails: number; last: number }>();
  private addresses = new Map<string, { fails: number[]; lastAdmitted: number }>();
  private known = new Map<string, Map<string, number>>();
  private o: GuardOptions;

  constructor(
    private now: () => number,
    options: Partial<GuardOptions> = {},
  ) {
    this.o = { ...GUARD_DEFAULTS, ...options };
  }

  private pairKey(address: string, peer: string): string {
    return `${address}\n${peer}`;
  }

  isKnown(address: string, peer: string): boolean {
    const at = this.known.get(address)?.get(peer);
    return at !== undefined && this.now() - at < this.o.knownForMs;
  }

  private addressFails(address: string): { fails: number[]; lastAdmitted: number } | undefined {
    const a = this.addresses.get(address);
    if (!a) return undefined;
    const t = this.now();
    a.fails = a.fails.filter((at) => t - at < this.o.addressWindowMs);
    if (!a.fails.length && t - a.lastAdmitted > this.o.maxWaitMs) {
      this.addresses.delete(address);
      return undefined;
    }
    return a;
  }

  /**
   * Whether an attempt may be checked now: 0 when it may (the attempt takes the address's
   * next slot), else the seconds to wait. `trusted`: the request carries the user's own
   * session, so only the pair's backoff applies.
   */
  admit(address: string, peer: string, trusted = false): number {
    const t = this.now();
    const pair = this.pairs.get(this.pairKey(address, peer));
    if (pair && pair.fails >= this.o.freePerPair) {
      const wait = Math.min(this.o.baseWaitMs * 2 ** (pair.fails - this.o.freePerPair), this.o.maxWaitMs);
      if (t < pair.last + wait) return Math.ceil((pair.last + wait - t) / 1000);
    }
    if (trusted || this.isKnown(address, peer)) return 0;
    const a = this.addressFails(address);
    if (a && a.fails.length >= this.o.freePerAddress) {
      const spacing = Math.min(1000 * 2 ** (a.fails.length - this.o.freePerAddress), this.o.maxWaitMs);
      if (t < a.lastAdmitted + spacing) return Math.ceil((a.lastAdmitted + spacing - t) / 1000);
    }
    if (a) a.lastAdmitted = t;
    return 0;
  }

  failed(address: string, peer: string): void {
    const t = this.now();
    const key = this.pairKey(address, peer);
    const pair = this.pairs.get(key);
    this.pairs.delete(key);
    this.pairs.set(key, { fails: (pair && t - pair.last < this.o.maxWaitMs * 2 ? pair.fails : 0) + 1, last: t });
    trim(this.pairs, MAX_KEYS);
    const a = this.addressFails(address) ?? { fails: [], lastAdmitted: t };
    a.fails.push(t);
    this.addresses.set(address, a);
    trim(this.addresses, MAX_KEYS);
  }

  succeeded(address: string, peer: string): void {
    this.pairs.delete(this.pairKey(address, peer));
    const peers = this.known.get(address) ?? new Map<string, number>();
    peers.delete(peer);
    peers.set(peer, this.now());
    trim(peers, 20);
    this.known.delete(address);
    this.known.set(address, peers);
    trim(this.known, MAX_KEYS);
  }

  /** Forgets the failures; known devices stay known. */
  reset(): void {
    this.pairs.clear();
    this.addresses.clear();
  }
}
