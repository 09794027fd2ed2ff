// The product's own pages that the profile menu links to, and the customer
// support chat. The pages are build settings; a page that is not set is not
// offered. The support chat is a widget the page may carry.

export interface ProductPages {
  helpCenter: string;
  terms: string;
  privacy: string;
  imprint: string;
}

export function productPages(env: Record<string, unknown> = import.meta.env): ProductPages {
  const read = (name: string) => (typeof env[name] === 'string' ? (env[name] as string) : '');
  return {
    helpCenter: read('VITE_HELP_CENTER_URL'),
    terms: read('VITE_TERMS_URL'),
    privacy: read('VITE_PRIVACY_URL'),
    imprint: read('VITE_IMPRINT_URL'),
  };
}

interface SupportChat {
  show(): void;
}

/** The page's customer-support chat widget, when it has one. */
export function supportChat(win: Window = window): SupportChat | null {
  const widget = (win as unknown as { KivSupportChat?: Partial<SupportChat> }).KivSupportChat;
  return widget && typeof widget.show === 'function' ? (widget as SupportChat) : null;
}

/** Opens a product page in a new window, telling it nothing about where the user came from. */
export function openProductPage(address: string, win: Window = window): void {
  win.open(address, '_blank', 'noopener,noreferrer');
}
