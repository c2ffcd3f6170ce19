/** The one-slot buffer of the last URL delivered through the open-URL callback; in memory for the run. */
export class OpenUrlBuffer {
  private value: string | undefined;

  /** Every open-URL variant overwrites the slot. */
  store(url: string): void {
    this.value = url;
  }

  /** Reads the slot and leaves it empty. */
  consume(): string | undefined {
    const value = this.value;
    this.value = undefined;
    return value;
  }

  /** The slot's content, without consuming it. */
  peek(): string | undefined {
    return this.value;
  }
}
