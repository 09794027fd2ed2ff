// Interface texts of the overlays pass through here. The translation service
// (src/services) is not wired yet; when it is, this is the one place to call it.
export function t(text: string): string {
  return text;
}
