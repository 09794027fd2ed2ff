// Every route name of the client. Screens navigate by these names, never by path.

export const RouteNames = {
  Invitation: 'Invitation',
  SignIn: 'SignIn',
  IdentityTokenVerification: 'IdentityTokenVerification',
  IdentityInviteProcessing: 'IdentityInviteProcessing',
  IdentityTeams: 'IdentityTeams',
  IdentityTeamsCreate: 'IdentityTeamsCreate',
  IdentityProfile: 'IdentityProfile',
  Signout: 'Signout',
  Root: 'Root',
  Shared: 'Shared',
  Settings: 'Settings',
  SettingsProfile: 'SettingsProfile',
  SettingsDisplay: 'SettingsDisplay',
  SettingsAPI: 'SettingsAPI',
  SettingsTeam: 'SettingsTeam',
  Contacts: 'Contacts',
  Contact: 'Contact',
  ContactTabChat: 'ContactTabChat',
  ContactTabDetails: 'ContactTabDetails',
  Team: 'Team',
  Directory: 'Directory',
  CardCreate: 'CardCreate',
  Card: 'Card',
  CardTabChat: 'CardTabChat',
  CardTabDetails: 'CardTabDetails',
  CardTabAttachments: 'CardTabAttachments',
  CardTab: 'CardTab',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/** The routes that show one card: the card itself and its tabs. */
export const CARD_ROUTES: ReadonlySet<string> = new Set([
  RouteNames.Card,
  RouteNames.CardTabChat,
  RouteNames.CardTabDetails,
  RouteNames.CardTabAttachments,
  RouteNames.CardTab,
]);

declare module 'vue-router' {
  interface RouteMeta {
    /** "FullscreenLayout", or absent for the working frame. */
    layout?: string;
    /** Only for signed-in users. */
    requiresAuth?: boolean;
    /** Only for visitors who are not signed in. */
    guest?: boolean;
    /** The tab a child route stands for. */
    tabId?: string;
  }
}
