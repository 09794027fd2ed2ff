// Lets a DropdownMenuItem close the DropdownMenu it sits in.
import type { InjectionKey } from 'vue';

export interface DropdownContext {
  close(): void;
}

export const DROPDOWN_CONTEXT: InjectionKey<DropdownContext> = Symbol('DropdownMenu');
