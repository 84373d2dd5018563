// Admission of costly work: a few jobs run at once, a bounded number wait
// their turn, and the rest are refused at once rather than piling up.
export class Busy extends Error {
  constructor() {
    super('busy');
    this.name = 'Busy';
  }
}

export class Admission {
  private running = 0;
  private waiting: (() => void)[] = [];

  constructor(
    private maxRunning: number,
    private maxWaiting: number,
  ) {}

  /** Runs `job` when a slot is free; rejects with Busy when the queue is full. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (this.waiting.length >= this.maxWaiting) throw new Busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, if any.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
