/** One piece of work waiting its turn: whose it is, and how to start or refuse it. */
export interface QueuedWork {
  /** The client address it came for. */
  readonly client: string;
  /** A log-in from a device that logged in to the account before: it goes ahead of every stranger. */
  readonly trusted: boolean;
  readonly start: () => void;
  /** Called when it is pushed out of the queue by work with a better claim to the place. */
  readonly refuse: () => void;
}

/** The waiting work of one tier, by client, in the order the clients take their turns. */
class Tier {
  private readonly byClient = new Map<string, QueuedWork[]>();

  held(client: string): number {
    return this.byClient.get(client)?.length ?? 0;
  }

  push(work: QueuedWork): void {
    this.byClient.set(work.client, [...(this.byClient.get(work.client) ?? []), work]);
  }

  /** The first piece of the client whose turn it is; the client goes to the back of the line, or leaves it. */
  nextInTurn(): QueuedWork | undefined {
    const turn = this.byClient.entries().next();
    if (turn.done) return undefined;
    const [client, waiting] = turn.value;
    const work = waiting.shift();
    this.byClient.delete(client);
    if (waiting.length > 0) this.byClient.set(client, waiting);
    return work;
  }

  /** Takes out the newest piece of the client holding the most, if it holds more than `atLeast`. */
  popFromLargest(atLeast: number): QueuedWork | undefined {
    let largest: [string, QueuedWork[]] | undefined;
    for (const entry of this.byClient) if (!largest || entry[1].length > largest[1].length) largest = entry;
    if (!largest || largest[1].length <= atLeast) return undefined;
    const work = largest[1].pop();
    if (largest[1].length === 0) this.byClient.delete(largest[0]);
    return work;
  }
}

/**
 * A bounded queue shared fairly across clients: trusted work first, then the strangers' work, each tier
 * taking its clients in turn, one piece of each. When it is full, a newcomer takes the place of the newest
 * piece of the client holding the most in its tier, if that client holds more than the newcomer would; a
 * trusted newcomer takes a stranger's place first. So no client holds more than its share while others
 * want a place, and a flood of strangers never keeps a trusted device out.
 */
export class FairQueue {
  private readonly trusted = new Tier();
  private readonly strangers = new Tier();
  private size = 0;

  constructor(private readonly places: number) {}

  /** Queues `work`; false, queuing nothing, when it has no claim to a place. */
  add(work: QueuedWork): boolean {
    if (this.size >= this.places) {
      const pushedOut = this.placeFor(work);
      if (!pushedOut) return false;
      this.size -= 1;
      pushedOut.refuse();
    }
    (work.trusted ? this.trusted : this.strangers).push(work);
    this.size += 1;
    return true;
  }

  /** The next piece of work to start, taken from the queue; undefined when none waits. */
  next(): QueuedWork | undefined {
    const work = this.trusted.nextInTurn() ?? this.strangers.nextInTurn();
    if (work) this.size -= 1;
    return work;
  }

  /** The piece that gives its place up to `work`, taken out; undefined when none has the weaker claim. */
  private placeFor(work: QueuedWork): QueuedWork | undefined {
    const tier = work.trusted ? this.trusted : this.strangers;
    const fair = tier.popFromLargest(tier.held(work.client) + 1);
    return fair ?? (work.trusted ? this.strangers.popFromLargest(0) : undefined);
  }
}
