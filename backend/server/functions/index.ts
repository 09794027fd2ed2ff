// Registers the callable functions of teams, invite links, contacts and
// invitations. The sign-in functions are registered by the auth module.
import type { Backend } from '../app.js';
import type { TeamSearch } from '../search/index.js';
import { findAndAddContacts } from './address-book.js';
import { addUserToContacts } from './add-contact.js';
import { createApiToken, revokeApiToken } from './api-tokens.js';
import { processInviteLink } from './invite-link.js';
import { generateInviteToken } from './invite-tokens.js';
import { sendInvitationEmail, sendInvitationSMS } from './invitations.js';
import type { Messenger } from './messenger.js';
import { requestTeamAccess } from './team-access.js';
import { createTeam } from './team-create.js';
import { getAvailableTeamSlug, teamsAvailabilityCheck, TeamSlugs } from './team-slugs.js';

export type { Messenger, OutgoingMessage } from './messenger.js';
export { TeamSlugs, slugify, reservedSlugs } from './team-slugs.js';

export interface FunctionDeps {
  messenger: Messenger;
  search: TeamSearch;
}

export function registerFunctions(backend: Backend, deps: FunctionDeps): void {
  const slugs = new TeamSlugs(backend, (slug) => deps.search.hasSlug(slug));
  const fns = backend.functions;
  fns.register('teamsAvailabilityCheck', teamsAvailabilityCheck(slugs));
  fns.register('getAvailableTeamSlug', getAvailableTeamSlug(slugs));
  fns.register('createTeam', createTeam(backend, slugs));
  fns.register('requestTeamAccess', requestTeamAccess(backend));
  fns.register('processInviteLink', processInviteLink(backend));
  fns.register('generateInviteToken', generateInviteToken(backend));
  fns.register('addUserToContacts', addUserToContacts(backend));
  fns.register('sendInvitationEmail', sendInvitationEmail({ backend, messenger: deps.messenger }));
  fns.register('sendInvitationSMS', sendInvitationSMS({ backend, messenger: deps.messenger }));
  fns.register('findAndAddContacts', findAndAddContacts(backend));
  fns.register('createApiToken', createApiToken(backend));
  fns.register('revokeApiToken', revokeApiToken(backend));
}
