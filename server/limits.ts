/** Token buckets and the server's limits: what one connection, one address and one client may do. */

export type Clock = () => number;

/** `rate` tokens per second, at most `burst` saved up. */
export interface Rate {
  rate: number;
  burst: number;
}

export interface Limits {
  /** Messages of one connection. */
  messages: Rate;
  /** Messages of all connections from one address. */
  addressMessages: Rate;
  /** New connections from one address. */
  connects: Rate;
  /** Open connections from one address at once. */
  openPerAddress: number;
  /** Joins with a code that names no room, per address: guessing codes gets slow. */
  guesses: Rate;
  /** Rooms created per address: checking an own level or track is the costliest message. */
  creates: Rate;
  /** Dropped frames (junk, oversized, over the rate) a connection may send within `strikeWindow` ms. */
  strikes: number;
  strikeWindow: number;
  /** Track lists fetched per address. */
  gets: Rate;
  /** Tracks published per address. */
  posts: Rate;
  /** Tracks reported per address. */
  reports: Rate;
  /** TCP connections from one address at once (pages, the catalogue and rooms alike), and in all. */
  socketsPerAddress: number;
  sockets: number;
  /** How long a connection may be silent or take to send its headers, and to send a whole request, in ms. */
  headersMs: number;
  requestMs: number;
  /** Players remembered by their tokens at once (about 300 bytes each). */
  players: number;
  /** Bytes waiting to go out to one connection above which game traffic to it is skipped. */
  skipBacklog: number;
  /** Bytes waiting above which the connection is ended: it reads nothing. */
  closeBacklog: number;
}

/** Room traffic peaks at about 12 snapshots or 10 positions a second; a few children may share an address. */
export const LIMITS: Limits = {
  messages: { rate: 40, burst: 80 },
  addressMessages: { rate: 400, burst: 800 },
  connects: { rate: 1, burst: 30 },
  openPerAddress: 40,
  guesses: { rate: 0.2, burst: 10 },
  creates: { rate: 1, burst: 30 },
  strikes: 30,
  strikeWindow: 10_000,
  gets: { rate: 2, burst: 60 },
  posts: { rate: 0.1, burst: 20 },
  reports: { rate: 0.05, burst: 10 },
  // A browser keeps about six connections to a server; a family's tablets and a test run share an address.
  socketsPerAddress: 512,
  sockets: 8000,
  headersMs: 10_000,
  requestMs: 30_000,
  players: 20_000,
  skipBacklog: 256 * 1024,
  closeBacklog: 4 * 1024 * 1024,
};

export class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly limit: Rate,
    private readonly now: Clock,
  ) {
    this.tokens = limit.burst;
    this.at = now();
  }

  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.limit.burst, this.tokens + ((t - this.at) / 1000) * this.limit.rate);
    this.at = t;
  }

  /** Takes `cost` tokens if there are that many. */
  take(cost = 1): boolean {
    this.refill();
    if (this.tokens < cost) return false;
    this.tokens -= cost;
    return true;
  }

  /** Whether `cost` tokens are there, without taking them. */
  has(cost = 1): boolean {
    this.refill();
    return this.tokens >= cost;
  }

  /** Refilled to the brim: forgetting it changes nothing. */
  full(): boolean {
    this.refill();
    return this.tokens >= this.limit.burst;
  }
}

/** One bucket per key (an address); full buckets are forgotten so the map stays small. */
export class Buckets {
  private readonly map = new Map<string, Bucket>();
  private sweepAt: number;

  constructor(
    private readonly limit: Rate,
    private readonly now: Clock,
  ) {
    this.sweepAt = now();
  }

  get(key: string): Bucket {
    const t = this.now();
    if (t - this.sweepAt > 60_000) {
      this.sweepAt = t;
      for (const [k, b] of this.map) if (b.full()) this.map.delete(k);
    }
    let b = this.map.get(key);
    if (!b) {
      b = new Bucket(this.limit, this.now);
      this.map.set(key, b);
    }
    return b;
  }
}

/** Counts events within a sliding window of `window` ms. */
export class Strikes {
  private times: number[] = [];

  constructor(
    private readonly max: number,
    private readonly window: number,
    private readonly now: Clock,
  ) {}

  /** Records one; true when there have now been more than `max` within the window. */
  add(): boolean {
    const t = this.now();
    this.times.push(t);
    while (this.times.length && t - this.times[0] > this.window) this.times.shift();
    return this.times.length > this.max;
  }
}
