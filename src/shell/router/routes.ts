// The route table, in matching order: the first route whose path matches
// wins; a trailing "/" is ignored. Every screen loads with its route, so the
// sign-in screen does not carry the working frame's code.
//
// A slot the table leaves out is empty: the route shows the navigation and
// its list only, and on small screens nothing covers them.
import { defineComponent, type Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { RouteNames } from './names';

/** The main screen of routes that never show one (they always lead elsewhere). */
export const EmptyScreen = defineComponent({ name: 'EmptyScreen', render: () => null });

/**
 * Passed to the router uncalled: it runs the import when a navigation to the route gets past the
 * global guard, and takes the module's default export as the component. A visitor who is
 * redirected there never fetches the refused screen. Calling one of these here would load its code
 * at start-up.
 */
type Lazy = () => Promise<Component>;

const IdentitySignIn: Lazy = () => import('../../identity/IdentitySignIn.vue');
const IdentityTokenVerification: Lazy = () => import('../../identity/IdentityTokenVerification.vue');
/**
 * Gets "type" and "code" from the address as props. A signed-out visitor is sent to sign in first;
 * the global guard stores both values, and the guard of "/" leads back here while both are still
 * stored.
 */
const IdentityInviteProcessing: Lazy = () => import('../../identity/IdentityInviteProcessing.vue');
const IdentityTeams: Lazy = () => import('../../identity/IdentityTeams.vue');
const IdentityTeamsCreate: Lazy = () => import('../../identity/IdentityTeamsCreate.vue');
const IdentityProfile: Lazy = () => import('../../identity/IdentityProfile.vue');
const OverviewTemplate: Lazy = () => import('../layouts/OverviewTemplate.vue');

/**
 * The sidebar of "/shared" as well as of all the settings routes, so a change to it shows in both
 * places.
 */
const SettingsTemplate: Lazy = () => import('../../settings/SettingsTemplate.vue');
const ContactsTemplate: Lazy = () => import('../../contacts/ContactsTemplate.vue');
const CardsTemplate: Lazy = () => import('../../cards/CardsTemplate.vue');
const ContactTemplate: Lazy = () => import('../../contacts/ContactTemplate.vue');
const ContactHeaderPattern: Lazy = () => import('../../contacts/ContactHeaderPattern.vue');
const ContactDynamicTabPattern: Lazy = () => import('../../contacts/ContactDynamicTabPattern.vue');
const CardHeaderPattern: Lazy = () => import('../../cards/CardHeaderPattern.vue');
/**
 * The tab view of all four card tabs, since no call below passes cardTab another one.
 */
const CardDynamicTabTemplate: Lazy = () => import('../../cards/CardDynamicTabTemplate.vue');
const CardCreateTemplate: Lazy = () => import('../../cards/CardCreateTemplate.vue');
/**
 * Fills the default slot of the card route. The header and tab views of its child routes belong to
 * router views nested inside it, not to the outer frame.
 */
const CardTemplate: Lazy = () => import('../../cards/CardTemplate.vue');

const FULLSCREEN = 'FullscreenLayout';
/**
 * One object shared by many records, so it must not be changed for a single route. The global
 * guard looks for the flag on every matched record, parents included; a route without it opens for
 * signed-out visitors and gets no current team set.
 */
const auth = { requiresAuth: true } as const;

/**
 * The path has no leading "/", so it extends the parent's: "details" becomes
 * "/contacts/:contactId/details". It also serves as the tabId, which overrides the parent's "chat"
 * in the merged meta; renaming a path therefore renames the tab.
 */
function contactTab(path: string, name: string): RouteRecordRaw {
  return {
    path,
    name,
    components: { header: ContactHeaderPattern, tab: ContactDynamicTabPattern },
    props: { header: true, tab: true },
    meta: { requiresAuth: true, tabId: path },
  };
}

/**
 * Leave tabId out when the path itself holds the parameter. For ":tabId" the tab comes from the
 * address and reaches the views as a prop; for "chat" the address yields only teamId, directoryId
 * and cardId, and the tab stands in meta alone.
 */
function cardTab(path: string, name: string, tabId?: string, tab: Lazy = CardDynamicTabTemplate): RouteRecordRaw {
  return {
    path,
    name,
    components: { header: CardHeaderPattern, tab },
    props: { header: true, tab: true },
    meta: tabId ? { requiresAuth: true, tabId } : { requiresAuth: true },
  };
}

/**
 * A fixed word has to win over a parameter: "/contacts" also fits "/:teamId", and "create" also
 * fits ":cardId", so a new one-word path hides any team with that address. Redirect records
 * resolve before the guards run: "/a/b" fits nothing else, becomes "/", and the guard of that
 * route picks the invite, a team or the contacts. "/invitation" needs no flag, as its own guard
 * sends everyone to sign-in, where the guest rule passes signed-in users on to "/".
 */
export const routes: RouteRecordRaw[] = [
  { path: '/invitation', name: RouteNames.Invitation, component: EmptyScreen },
  { path: '/login', redirect: { name: RouteNames.SignIn } },
  { path: '/welcome', name: RouteNames.SignIn, component: IdentitySignIn, meta: { layout: FULLSCREEN, guest: true } },
  { path: '/identity/token/verification', name: RouteNames.IdentityTokenVerification, component: IdentityTokenVerification, meta: { layout: FULLSCREEN, guest: true } },
  { path: '/identity/:type/invite/:code', name: RouteNames.IdentityInviteProcessing, component: IdentityInviteProcessing, props: true, meta: { layout: FULLSCREEN, ...auth } },
  { path: '/identity/teams', name: RouteNames.IdentityTeams, component: IdentityTeams, meta: { layout: FULLSCREEN, ...auth } },
  { path: '/identity/teams/create', name: RouteNames.IdentityTeamsCreate, component: IdentityTeamsCreate, meta: { layout: FULLSCREEN, ...auth } },
  { path: '/identity/profile', name: RouteNames.IdentityProfile, component: IdentityProfile, meta: { layout: FULLSCREEN, ...auth } },
  { path: '/signout', name: RouteNames.Signout, component: EmptyScreen, meta: auth },
  { path: '/', name: RouteNames.Root, component: EmptyScreen, meta: { layout: FULLSCREEN, ...auth } },
  { path: '/shared', name: RouteNames.Shared, components: { sidebar: SettingsTemplate }, props: { sidebar: true }, meta: auth },
  { path: '/settings', name: RouteNames.Settings, components: { sidebar: SettingsTemplate }, props: { sidebar: true }, meta: auth },
  {
    path: '/settings/profile',
    name: RouteNames.SettingsProfile,
    components: { default: () => import('../../settings/SettingsProfileTemplate.vue'), sidebar: SettingsTemplate },
    props: { default: false, sidebar: true },
    meta: auth,
  },
  {
    path: '/settings/display',
    name: RouteNames.SettingsDisplay,
    components: { default: () => import('../../settings/SettingsDisplayTemplate.vue'), sidebar: SettingsTemplate },
    meta: auth,
  },
  {
    path: '/settings/api',
    name: RouteNames.SettingsAPI,
    components: { default: () => import('../../settings/SettingsAPITemplate.vue'), sidebar: SettingsTemplate },
    props: { default: false, sidebar: true },
    meta: auth,
  },
  {
    path: '/settings/team/:slug',
    name: RouteNames.SettingsTeam,
    components: { default: () => import('../../settings/SettingsTeamTemplate.vue'), sidebar: SettingsTemplate },
    props: { default: true, sidebar: true },
    meta: auth,
  },
  { path: '/contacts', name: RouteNames.Contacts, components: { sidebar: ContactsTemplate }, meta: auth },
  {
    path: '/contacts/:contactId',
    name: RouteNames.Contact,
    components: { default: ContactTemplate, sidebar: ContactsTemplate },
    props: { default: true, sidebar: true },
    meta: { requiresAuth: true, tabId: 'chat' },
    children: [contactTab('chat', RouteNames.ContactTabChat), contactTab('details', RouteNames.ContactTabDetails)],
  },
  { path: '/:teamId', name: RouteNames.Team, components: { sidebar: OverviewTemplate }, meta: auth },
  { path: '/:teamId/directories/:directoryId', name: RouteNames.Directory, components: { sidebar: CardsTemplate }, props: { sidebar: true }, meta: auth },
  {
    path: '/:teamId/directories/:directoryId/create',
    name: RouteNames.CardCreate,
    components: { default: CardCreateTemplate, sidebar: CardsTemplate },
    props: { default: true, sidebar: true },
    meta: auth,
  },
  {
    path: '/:teamId/directories/:directoryId/:cardId',
    name: RouteNames.Card,
    components: { default: CardTemplate, sidebar: CardsTemplate },
    props: { default: true, sidebar: true },
    meta: auth,
    children: [
      cardTab('chat', RouteNames.CardTabChat, 'chat'),
      cardTab('details', RouteNames.CardTabDetails, 'details'),
      cardTab('attachments', RouteNames.CardTabAttachments, 'attachments'),
      cardTab(':tabId', RouteNames.CardTab),
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: { name: RouteNames.Root } },
];
