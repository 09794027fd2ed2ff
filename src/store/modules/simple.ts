// The simple collections: settings, statuses, tokens, releases (with the
// update prompt), invitations, companies and the users module.
import { translate } from '../../services/translation';
import { Company, COMPANY_FIELD_NAMES } from '../models/company';
import { Invitation } from '../models/invitation';
import { Release } from '../models/release';
import { Setting } from '../models/setting';
import { Status } from '../models/status';
import { Token } from '../models/token';
import { User } from '../models/user';
import type { ReleaseGetters } from '../root-seam';
import { plainCopy } from '../utils/copy';
import { SERVER_TIMESTAMP } from '../utils/sentinels';
import { compareVersions } from '../utils/versions';
import { getReadyWorker, type DocChange, type WhereClause, type WorkerHandle } from '../worker-seam';
import type { Entity, EntityType } from '../entity-database';
import { registerModule, signedInWorker, type ModuleContext, type RegisteredModule } from './context';
import { applyBatch, liveFetch, type BatchOptions } from './live';

/** The version the client reports before the application handle exists. */
export const UNKNOWN_VERSION = '9.9.9';

/** A company's data with `_users` built from the ids of its members. */
export function prepareCompany(change: Pick<DocChange, 'doc'>): Record<string, unknown> {
  const data = change.doc.data;
  const users = data.users;
  let ids: string[] = [];
  // Members come as a list of user references, or as a map from user id to a member record.
  if (Array.isArray(users)) ids = users.map((u) => (u && typeof u === 'object' ? (u as { id?: unknown }).id : u)).filter((id): id is string => typeof id === 'string');
  else if (users && typeof users === 'object') ids = Object.keys(users);
  return { ...data, _users: ids };
}

interface CollectionFetch {
  type: EntityType<Entity>;
  collection: string;
  clauses?: (userId: string) => WhereClause[];
  batch?: BatchOptions;
  /** Fails without a signed-in user. */
  signedIn?: boolean;
}

function collectionFetch(ctx: ModuleContext, mod: () => RegisteredModule<object>, source: CollectionFetch, after?: () => void) {
  return async (): Promise<void> => {
    const { worker, userId } = source.signedIn || source.clauses ? await signedInWorker(ctx, `Fetching ${source.collection}`) : await plainWorker();
    await liveFetch({
      worker,
      collection: source.collection,
      clauses: source.clauses && userId ? source.clauses(userId) : [],
      log: mod().log,
      firstBatchTimeoutMs: ctx.firstBatchTimeoutMs,
      handle: (report) => {
        applyBatch(source.type, report, ctx.ledger, source.batch);
        if (after) queueMicrotask(after);
      },
    });
  };
}

async function plainWorker(): Promise<{ worker: WorkerHandle; userId: string | null }> {
  return { worker: await getReadyWorker(), userId: null };
}

export function registerSimpleModules(ctx: ModuleContext): { releases: ReleaseGetters } {
  // settings: removals leave the record
  const settings: RegisteredModule<object> = registerModule(ctx, 'settings', 'kiv:store:settings', {
    actions: { fetch: collectionFetch(ctx, () => settings, { type: Setting, collection: 'settings', batch: { ignoreRemoved: true } }) },
  });

  const statuses: RegisteredModule<object> = registerModule(ctx, 'statuses', 'kiv:store:statuses', {
    actions: { fetch: collectionFetch(ctx, () => statuses, { type: Status, collection: 'status' }) },
    getters: {
      current: () => {
        const me = ctx.session.userId();
        return me ? Status.find(me) : null;
      },
    },
  });

  const tokens: RegisteredModule<object> = registerModule(ctx, 'tokens', 'kiv:store:tokens', {
    actions: { fetch: collectionFetch(ctx, () => tokens, { type: Token, collection: 'tokens', clauses: (me) => [['userId', '==', me]] }) },
  });

  const invitations: RegisteredModule<object> = registerModule(ctx, 'invitations', 'kiv:store:documents', {
    actions: {
      fetchForUser: collectionFetch(ctx, () => invitations, {
        type: Invitation,
        collection: 'invitations',
        clauses: (me) => [
          ['invitedBy', '==', me],
          ['status', '==', 'sent'],
        ],
      }),
      sendInvitation: async (payload: { name?: string; email?: string; phone?: string }) => {
        const { worker } = await signedInWorker(ctx, 'Sending an invitation');
        if (payload?.email) return (await worker.httpsCallable('sendInvitationEmail', { name: payload.name, email: payload.email })).data;
        if (payload?.phone) return (await worker.httpsCallable('sendInvitationSMS', { name: payload.name, phone: payload.phone })).data;
        return undefined;
      },
    },
  });

  const companies: RegisteredModule<object> = registerModule(ctx, 'companies', 'kiv:store:companies', {
    actions: {
      fetch: collectionFetch(ctx, () => companies, {
        type: Company,
        collection: 'companies',
        clauses: (me) => [[`users.${me}.active`, '==', true]],
        batch: { prepare: prepareCompany },
      }),
      sync: async (payload: { where: string; data: Company | Record<string, unknown> }) => {
        const { worker, userId } = await signedInWorker(ctx, 'no user').catch(() => {
          throw new Error('no user');
        });
        const source = plainCopy(typeof (payload.data as Company).$toJson === 'function' ? (payload.data as Company).$toJson() : payload.data) as Record<string, unknown>;
        const data: Record<string, unknown> = {};
        for (const name of COMPANY_FIELD_NAMES) if (source[name] !== undefined) data[name] = source[name];
        data.updatedBy = userId;
        data.updatedAt = SERVER_TIMESTAMP;
        await worker.setDocument('companies', payload.where, data, { merge: true });
      },
    },
  });

  registerModule(ctx, 'users', 'kiv:store:users', {
    actions: { fetchCurrentUser: async () => undefined },
    getters: {
      current: () => {
        const me = ctx.session.userId();
        return me ? User.find(me) : null;
      },
    },
  });

  // releases
  const releaseGetters: ReleaseGetters = {
    available: () => {
      const sorted = Release.all().sort((a, b) => compareVersions(b.id, a.id));
      releases.log('available release: %o', sorted[0] ?? null);
      return sorted[0] ?? null;
    },
    current: () => {
      const version = ctx.host.appVersion();
      if (version === null) return new Release({ id: UNKNOWN_VERSION });
      const stored = Release.find(version);
      if (stored) return stored;
      releases.log('reading the current release %s failed', version);
      return new Release({ id: version });
    },
    changelog: (version?: string) => {
      const from = version ?? releaseGetters.current()?.id ?? null;
      return Release.all()
        .filter((r) => compareVersions(r.id, from) > 0)
        .sort((a, b) => compareVersions(b.id, a.id));
    },
    isUpToDate: () => {
      if (ctx.host.isAndroid()) return true;
      const current = releaseGetters.current();
      const available = releaseGetters.available();
      return !(current && available && compareVersions(available.id, current.id) > 0);
    },
    isUpdateAvailable: () => !releaseGetters.isUpToDate(),
  };

  async function showUpdateModal(): Promise<void> {
    const newer = releaseGetters.changelog();
    if (!newer.length || !newer.some((r) => r.force)) return;
    await ctx.host.alert({
      title: translate('Software Update'),
      message: translate('There is an important software update for {product} available.', { product: ctx.host.productName }),
      button: translate('Update Now'),
    });
    console.log('Reloading site to activate new app version.');
    ctx.host.reload();
  }

  function updateCheck(): void {
    const available = releaseGetters.available();
    if (!releaseGetters.isUpdateAvailable() || !available) return;
    releases.log('Update available: %o', available);
    const run = () => showUpdateModal().catch((error: unknown) => console.error('The update dialog failed', error));
    const device = ctx.host.device();
    if (device && typeof device.checkForUpdate === 'function') {
      try {
        device.checkForUpdate();
      } catch (error) {
        console.error('The update check failed', error);
      }
      run();
      return;
    }
    const service = ctx.host.updateService();
    if (service) {
      service.requestUpdate().then(run, (error: unknown) => {
        console.error('The update request failed', error);
        run();
      });
      return;
    }
    run();
  }

  const releases: RegisteredModule<object> = registerModule(ctx, 'releases', 'kiv:store:releases', {
    actions: {
      fetch: collectionFetch(ctx, () => releases, { type: Release, collection: 'releases' }, updateCheck),
      showUpdateModal,
    },
    getters: {
      available: () => releaseGetters.available(),
      current: () => releaseGetters.current(),
      changelog: () => (version?: string) => releaseGetters.changelog(version),
      isUpToDate: () => releaseGetters.isUpToDate(),
      isUpdateAvailable: () => releaseGetters.isUpdateAvailable(),
    },
  });

  return { releases: releaseGetters };
}
