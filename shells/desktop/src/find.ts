// Find in the page: the shell's window searches the page itself ("find.next", "find.previous",
// "find.selection", "find.jump"), so the page has nothing to do for those; "find" goes to the
// page, whose directory screen focuses its own search.

export interface FindInPage {
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): unknown;
  stopFindInPage(action: 'clearSelection' | 'keepSelection'): void;
}

export class FindController {
  private text = '';

  constructor(private readonly page: FindInPage) {}

  get searchText(): string {
    return this.text;
  }

  /** Starts a search for the text (an empty one ends the search). */
  search(text: string): void {
    this.text = text.trim();
    if (!this.text) {
      this.page.stopFindInPage('clearSelection');
      return;
    }
    this.page.findInPage(this.text, { forward: true, findNext: false });
  }

  next(): void {
    if (this.text) this.page.findInPage(this.text, { forward: true, findNext: true });
  }

  previous(): void {
    if (this.text) this.page.findInPage(this.text, { forward: false, findNext: true });
  }

  /** Searches for what is selected in the page. */
  useSelection(selected: string): void {
    this.search(selected);
  }

  /** Brings the current match into view again. */
  jump(): void {
    if (this.text) this.page.findInPage(this.text, { forward: true, findNext: false });
  }

  stop(): void {
    this.text = '';
    this.page.stopFindInPage('keepSelection');
  }
}
