/** A publish/subscribe event bus with text topics. */
export interface EventBus {
  publish(topic: string): void;
  subscribe(topic: string, handler: () => void): void;
}

/** The in-memory event bus; handlers run at once, in subscription order. */
export class LocalEventBus implements EventBus {
  private readonly handlers = new Map<string, Array<() => void>>();

  publish(topic: string): void {
    for (const handler of this.handlers.get(topic) ?? []) handler();
  }

  subscribe(topic: string, handler: () => void): void {
    this.handlers.set(topic, [...(this.handlers.get(topic) ?? []), handler]);
  }
}
