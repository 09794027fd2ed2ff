// Asynchronous iteration.

/** Runs the step for every element in turn, each awaited before the next; a failing step ends it with that failure. */
export async function forEachInSequence<T>(
  list: readonly T[],
  step: (element: T, index: number, list: readonly T[]) => unknown,
): Promise<void> {
  for (let i = 0; i < list.length; i++) await step(list[i]!, i, list);
}
