// The benchmarks' settings from the environment. A value that cannot be read stops the benchmark with a
// message naming the variable and its value, rather than running with NaN rounds or an unknown part.

type Env = Readonly<Record<string, string | undefined>>;

/** A setting of a benchmark that cannot be read; the message names the variable, its value and what it takes. */
export class BenchSettingError extends Error {
  override readonly name = 'BenchSettingError';
}

const given = (env: Env, name: string): string | undefined => {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
};

/** A whole number of at least `min` from `name`, or `fallback` when it is unset or empty. */
export function countSetting(name: string, fallback: number, min = 1, env: Env = process.env): number {
  const value = given(env, name);
  if (value === undefined) return fallback;
  const count = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(count) || count < min) {
    throw new BenchSettingError(`${name}=${JSON.stringify(value)} is not a whole number of at least ${min}`);
  }
  return count;
}

/** The comma-separated items of `name`, each one of `allowed`, or `fallback` when it is unset or empty. */
export function choicesSetting<T extends string>(name: string, allowed: readonly T[], fallback: readonly T[], env: Env = process.env): T[] {
  const value = given(env, name);
  if (value === undefined) return [...fallback];
  const items = value.split(',').map((item) => item.trim());
  const unknown = items.filter((item) => !(allowed as readonly string[]).includes(item));
  if (unknown.length > 0) {
    throw new BenchSettingError(`${name}=${JSON.stringify(value)}: ${unknown.map((item) => JSON.stringify(item)).join(', ')} not one of ${allowed.join(', ')}`);
  }
  return items as T[];
}
