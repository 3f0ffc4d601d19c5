import { screen } from '../platform/nav';

/**
 * Every screen the stacks can open, by class name. Loading through this table
 * keeps screens from importing one another, and leaves each one its own chunk.
 */
export const screens = {
  HomePage: screen('HomePage', () => import('../pages/home/home.page').then((m) => m.HomePage)),
  JournalPage: screen('JournalPage', () =>
    import('../pages/journal/journal.page').then((m) => m.JournalPage),
  ),
  AboutPage: screen('AboutPage', () => import('../pages/about/about.page').then((m) => m.AboutPage)),
  SettingsPage: screen('SettingsPage', () =>
    import('../pages/settings/settings.page').then((m) => m.SettingsPage),
  ),
} as const;
