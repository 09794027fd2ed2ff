// Semantic versions ("2.13.1").
// the functions by their own paths: the package's index brings ranges and the rest along
import coerce from 'semver/functions/coerce';
import compare from 'semver/functions/compare';
import parse from 'semver/functions/parse';

export interface Version {
  major: number;
  minor: number;
  patch: number;
  version: string;
}

/** The version a text names; a partial one ("2.13") is completed with zeros. Null when there is none. */
export function parseVersion(text: string | null | undefined): Version | null {
  if (!text) return null;
  const v = parse(text) ?? coerce(text);
  return v ? { major: v.major, minor: v.minor, patch: v.patch, version: v.version } : null;
}

/** Semantic-version order: negative when a is lower, positive when higher; texts without a version sort lowest. */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return x ? 1 : y ? -1 : 0;
  return compare(x.version, y.version);
}
