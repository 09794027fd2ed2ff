// Values that the server resolves when it applies a write.

type Kind = 'serverTimestamp' | 'delete' | 'arrayUnion' | 'arrayRemove';

export class FieldValue {
  /** @internal */
  constructor(
    readonly kind: Kind,
    readonly elements: readonly unknown[] = [],
  ) {}

  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && other.kind === this.kind && other.elements.length === this.elements.length && other.elements.every((e, i) => e === this.elements[i]);
  }
}

/** The server's time of the commit. */
export function serverTimestamp(): FieldValue {
  return new FieldValue('serverTimestamp');
}

/** Removes the field (in updates and merging sets). */
export function deleteField(): FieldValue {
  return new FieldValue('delete');
}

/** Adds each element to the array field unless an equal one is there. */
export function arrayUnion(...elements: unknown[]): FieldValue {
  return new FieldValue('arrayUnion', elements);
}

/** Removes every element equal to one of these from the array field. */
export function arrayRemove(...elements: unknown[]): FieldValue {
  return new FieldValue('arrayRemove', elements);
}

