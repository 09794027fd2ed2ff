// Where an invitation leads: the answer of "processInviteLink" turned into
// the address to show and the analytics events to record. Each matching step
// decides anew, so the last one that matches wins.

export const INVITE_CODE_KEY = 'inviteCode';
export const INVITE_TYPE_KEY = 'inviteType';

export interface InviteResult {
  id?: string;
  teamSlug?: string;
  directoryId?: string;
  cardId?: string;
}

export interface InviteDestination {
  path: string | null;
  events: string[];
}

export function inviteDestination(result: InviteResult | null | undefined, type: string, currentTeamSlug: string | null | undefined): InviteDestination {
  const out: InviteDestination = { path: null, events: [] };
  if (!result) return out;
  if (result.id) {
    out.path = `/contacts/${result.id}/chat`;
    out.events.push('Invited Contact registered');
  }
  if (result.teamSlug && type === 'team') {
    out.path = `/${result.teamSlug}/`;
    out.events.push('Invited Contact to Team registered');
  }
  if (result.cardId) {
    const slug = result.teamSlug === 'global' ? currentTeamSlug || result.teamSlug : result.teamSlug;
    out.path = `/${slug ?? ''}/directories/${result.directoryId ?? ''}/${result.cardId}/chat`;
    out.events.push('Invited Contact to Card registered');
  }
  return out;
}

export interface PendingInvitation {
  type: string;
  code: string;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The invitation remembered while signed out, or null. */
export function storedInvitation(): PendingInvitation | null {
  const store = storage();
  const type = store?.getItem(INVITE_TYPE_KEY);
  const code = store?.getItem(INVITE_CODE_KEY);
  return type && code ? { type, code } : null;
}

export function forgetStoredInvitation(): void {
  const store = storage();
  store?.removeItem(INVITE_CODE_KEY);
  store?.removeItem(INVITE_TYPE_KEY);
}
