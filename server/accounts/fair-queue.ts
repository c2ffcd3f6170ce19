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

/**
 * A bounded queue shared fairly across clients: trusted work first, then the clients in turn, one piece of
 * each; when it is full, a newcomer takes the place of the newest piece of the client holding the most,
 * if that client holds more than the newcomer would (or the newcomer is trusted). So no client holds more
 * than its share of the places while others want one, and a flood never keeps a trusted device out.
 */
export class FairQueue {
  private readonly trusted: QueuedWork[] = [];
  /** Untrusted work by client, in the order the clients take their turns. */
  private readonly byClient = new Map<string, QueuedWork[]>();
  private size = 0;

  constructor(private readonly places: number) {}

  /** Queues `work`; false, queuing nothing, when it has no claim to a place. */
  add(work: QueuedWork): boolean {
    if (this.size >= this.places && !this.makeRoomFor(work)) return false;
    if (work.trusted) this.trusted.push(work);
    else this.byClient.set(work.client, [...(this.byClient.get(work.client) ?? []), work]);
    this.size += 1;
    return true;
  }

  /** The next piece of work to start, taken from the queue; undefined when none waits. */
  next(): QueuedWork | undefined {
    const work = this.trusted.shift() ?? this.nextInTurn();
    if (work) this.size -= 1;
    return work;
  }

  private nextInTurn(): QueuedWork | undefined {
    const turn = this.byClient.entries().next();
    if (turn.done) return undefined;
    const [client, waiting] = turn.value;
    const work = waiting.shift();
    // The client goes to the back of the line, or leaves it with nothing left.
    this.byClient.delete(client);
    if (waiting.length > 0) this.byClient.set(client, waiting);
    return work;
  }

  /** Pushes out the newest piece of the client holding the most, when `work` has the better claim. */
  private makeRoomFor(work: QueuedWork): boolean {
    let hog: [string, QueuedWork[]] | undefined;
    for (const entry of this.byClient) if (!hog || entry[1].length > hog[1].length) hog = entry;
    if (!hog) return false;
    const mine = work.trusted ? 0 : (this.byClient.get(work.client)?.length ?? 0);
    if (!work.trusted && hog[1].length <= mine + 1) return false;
    const pushedOut = hog[1].pop() as QueuedWork;
    if (hog[1].length === 0) this.byClient.delete(hog[0]);
    this.size -= 1;
    pushedOut.refuse();
    return true;
  }
}
