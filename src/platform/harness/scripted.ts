import type { UiLoop } from '../ui-loop';

/** How a scripted operation answers. */
export type Scripted<T> =
  | { readonly value: T }
  | { readonly error: unknown }
  /** The operation stays pending until the test settles it through `Call`. */
  | 'wait';

/** One call made to a scripted operation, settled by its script or later by the test. */
export class Call<Req, T> {
  private settled = false;

  constructor(
    readonly request: Req,
    private readonly loop: UiLoop,
    private readonly resolveFn: (value: T) => void,
    private readonly rejectFn: (error: unknown) => void,
  ) {}

  /** True once the call has an answer. */
  get done(): boolean {
    return this.settled;
  }

  /** Answers with a value, delivered as a task of its own. */
  resolve(value: T): void {
    this.settle(() => this.resolveFn(value));
  }

  /** Answers with a failure, delivered as a task of its own. */
  reject(error: unknown): void {
    this.settle(() => this.rejectFn(error));
  }

  private settle(deliver: () => void): void {
    if (this.settled) throw new Error('harness: call settled twice');
    this.settled = true;
    this.loop.post(deliver);
  }
}

type Matcher<Req> = (request: Req) => boolean;

/**
 * A scripted operation: answers come from rules matched in order (a `once` rule is used up); a call that no
 * rule matches fails loudly with its description.
 */
export class ScriptedOperation<Req, T> {
  private readonly rules: Array<{ match: Matcher<Req>; answer: Scripted<T>; once: boolean }> = [];
  private fallback: Scripted<T> | undefined;
  /** Every call, in order. */
  readonly calls: Array<Call<Req, T>> = [];

  constructor(
    private readonly loop: UiLoop,
    private readonly describe: (request: Req) => string,
  ) {}

  /** Adds a rule that answers every matching call. */
  always(match: Matcher<Req>, answer: Scripted<T>): this {
    this.rules.push({ match, answer, once: false });
    return this;
  }

  /** Adds a rule that answers the next matching call only. */
  once(match: Matcher<Req>, answer: Scripted<T>): this {
    this.rules.push({ match, answer, once: true });
    return this;
  }

  /** Answers every call that no rule matches, instead of failing loudly; rules added before or after win. */
  otherwise(answer: Scripted<T>): this {
    this.fallback = answer;
    return this;
  }

  /** Calls still waiting for the test to settle them. */
  get waiting(): Array<Call<Req, T>> {
    return this.calls.filter((call) => !call.done);
  }

  /** The most recent call; throws when there is none. */
  get last(): Call<Req, T> {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error('harness: no call was made');
    return call;
  }

  call(request: Req): Promise<T> {
    const index = this.rules.findIndex((rule) => rule.match(request));
    const rule = this.rules[index];
    const answer = rule?.answer ?? this.fallback;
    if (answer === undefined) throw new Error(`harness: unscripted ${this.describe(request)}`);
    if (rule?.once === true) this.rules.splice(index, 1);
    return new Promise<T>((resolve, reject) => {
      const call = new Call<Req, T>(request, this.loop, resolve, reject);
      this.calls.push(call);
      if (answer === 'wait') return;
      if ('value' in answer) call.resolve(answer.value);
      else call.reject(answer.error);
    });
  }
}
