// A published version of the client; the id is the version ("2.13.1").
import { attr, defineEntity, flag, key } from '../entity-database';
import { parseVersion, type Version } from '../utils/versions';

export class Release extends defineEntity('releases', {
  id: key(),
  createdAt: attr<Date>(),
  force: flag(false),
  alert: flag(false),
}) {
  /** The id as a semantic version, or null when it names none. */
  get version(): Version | null {
    return parseVersion(this.id);
  }

  get major(): number {
    return this.version?.major ?? 0;
  }

  get minor(): number {
    return this.version?.minor ?? 0;
  }

  get patch(): number {
    return this.version?.patch ?? 0;
  }
}
