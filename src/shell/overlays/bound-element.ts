// The element an event was bound to, kept beyond the event's dispatch. A long
// touch calls its handler a second after touch start, when the event's
// `currentTarget` is already gone; the gesture records the element here so
// that a context menu opened from it can still anchor at the element.
const bound = new WeakMap<Event, Element>();

export function rememberBoundElement(event: Event, element: Element): void {
  bound.set(event, element);
}

export function boundElementOf(event: Event): Element | undefined {
  return bound.get(event);
}
