// Shared input types of the element kit.

/** One choice of InputSelect (Part 1.5). */
export interface SelectOption {
  value: unknown;
  label: string;
}
