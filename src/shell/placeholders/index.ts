// Placeholder screens for the routes whose screens come with their own areas
// (settings, contacts, directories and cards). Each area replaces its entry
// in the route table with its real screen.
import { placeholderScreen } from './placeholder-screen';

const tabbed = { childViews: ['header', 'tab'] } as const;

export const SettingsTemplate = placeholderScreen('SettingsTemplate');
export const SettingsProfileTemplate = placeholderScreen('SettingsProfileTemplate');
export const SettingsDisplayTemplate = placeholderScreen('SettingsDisplayTemplate');
export const SettingsAPITemplate = placeholderScreen('SettingsAPITemplate');
export const SettingsTeamTemplate = placeholderScreen('SettingsTeamTemplate');
export const ContactsTemplate = placeholderScreen('ContactsTemplate');
export const ContactTemplate = placeholderScreen('ContactTemplate', tabbed);
export const ContactHeaderPattern = placeholderScreen('ContactHeaderPattern');
export const ContactDynamicTabPattern = placeholderScreen('ContactDynamicTabPattern');
export const CardsTemplate = placeholderScreen('CardsTemplate');
export const CardCreateTemplate = placeholderScreen('CardCreateTemplate');
export const CardTemplate = placeholderScreen('CardTemplate', tabbed);
export const CardHeaderPattern = placeholderScreen('CardHeaderPattern');
export const CardDynamicTabTemplate = placeholderScreen('CardDynamicTabTemplate');

export { placeholderScreen, type PlaceholderOptions } from './placeholder-screen';
