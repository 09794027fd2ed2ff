// The desktop has no address book the shell may read everywhere; the user gives it one as a vCard
// file (what every address book exports). Only e-mail addresses and phone numbers are taken, in
// the shape the page's address-book upload reads.

export interface VCardContact {
  emails: Array<{ value: string }>;
  phones: Array<{ value: string }>;
}

/** Joins folded lines (a line that begins with a space or tab continues the one before). */
function unfold(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').replace(/\n[ \t]/g, '').split('\n');
}

export function parseVCards(text: string): VCardContact[] {
  const contacts: VCardContact[] = [];
  let current: VCardContact | null = null;
  for (const line of unfold(text)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).split(';')[0]!.replace(/^item\d+\./i, '').toUpperCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'BEGIN' && value.toUpperCase() === 'VCARD') current = { emails: [], phones: [] };
    else if (name === 'END' && value.toUpperCase() === 'VCARD') {
      if (current && (current.emails.length || current.phones.length)) contacts.push(current);
      current = null;
    } else if (current && name === 'EMAIL' && value) current.emails.push({ value });
    else if (current && name === 'TEL' && value) current.phones.push({ value: value.replace(/^tel:/i, '') });
  }
  return contacts;
}
