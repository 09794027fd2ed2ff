// Shared input types of the element kit.

/** One choice of InputSelect. */
export interface SelectOption {
  value: unknown;
  label: string;
}
