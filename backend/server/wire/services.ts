// Sign-in, social providers, team search, callable functions and the jobs that
// keep derived fields current, registered on a built backend before it listens.
import type { Backend } from '../app.js';
import { registerSignIn } from '../auth/sign-in.js';
import { registerSocialSignIn } from '../auth/social/index.js';
import { registerFunctions } from '../functions/index.js';
import { startTeamSlugGuard } from '../jobs/team-slug-guard.js';
import { startUnreadCounts } from '../jobs/unread-counts.js';
import { registerTeamSearch } from '../search/index.js';

export async function registerServices(backend: Backend, env: NodeJS.ProcessEnv): Promise<() => void> {
  const { messenger } = await registerSignIn(backend, { env });
  await registerSocialSignIn(backend, { env });
  const search = await registerTeamSearch(backend);
  registerFunctions(backend, { messenger, search });
  const stopUnread = startUnreadCounts(backend);
  const stopSlugs = startTeamSlugGuard(backend);
  return () => {
    stopSlugs();
    stopUnread();
    search.close();
  };
}
