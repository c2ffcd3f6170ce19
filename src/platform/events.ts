/** A publish/subscribe event bus with text topics. */
export interface EventBus {
  publish(topic: string): void;
  subscribe(topic: string, handler: () => void): void;
}
