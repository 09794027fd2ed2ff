// Names made from a person's name.

/** "Jonas’s Team", "Anna Schmidts Team": "’s" after a final s or z, else a bare "s". */
export function personalTeamName(fullName: string): string {
  const name = fullName.trim();
  return `${name}${/[sz]$/i.test(name) ? '\u2019s' : 's'} Team`;
}
