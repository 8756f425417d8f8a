// The one polling helper: waits until a probe (plain or async) answers something truthy, and answers
// that, failing with what it waited for. A probe that throws ends the wait with its error.

type Truthy<T> = Exclude<T, false | null | undefined | 0 | ''>;

export async function until<T>(probe: () => T | Promise<T>, what = 'condition', ms = 10_000): Promise<Truthy<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as Truthy<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
