/**
 * Lazy flat-map over any iterable: an element is mapped only when iteration reaches it, and
 * its results are yielded before the next element is looked at.
 */
export function* flatMap<T, U>(source: Iterable<T>, map: (element: T, index: number) => Iterable<U>): Generator<U, void, undefined> {
  let index = 0;
  for (const element of source) {
    yield* map(element, index++);
  }
}
