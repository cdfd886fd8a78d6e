// What each address that can open the app draws first: its page modules and the UI kit
// bundles of its components, loaded while the app boots (core/first-screen.ts does the
// loading). It sits beside the route table because, like the routes, it names the rooms.
//
// The bundles are the kit's own file names (several components per bundle); a name that the
// kit no longer ships fails the build, never the app.

import type { FirstScreens, Load } from './core/first-screen';

// UI kit bundles; each comment names the components of the bundle that the screens use.
const kit = {
  app: () => import('@ionic/core/dist/esm/ion-app_8.entry.js'), // app, router outlet, content, header, toolbar, title, buttons
  button: () => import('@ionic/core/dist/esm/ion-button_2.entry.js'), // button, icon
  ripple: () => import('@ionic/core/dist/esm/ion-ripple-effect.entry.js'),
  item: () => import('@ionic/core/dist/esm/ion-item_8.entry.js'), // item, label, list, list header
  input: () => import('@ionic/core/dist/esm/ion-input.entry.js'),
  grid: () => import('@ionic/core/dist/esm/ion-col_3.entry.js'), // row, col
  tabs: () => import('@ionic/core/dist/esm/ion-tab_2.entry.js'), // tabs
  tabBar: () => import('@ionic/core/dist/esm/ion-tab-bar_2.entry.js'), // tab bar, tab button
  badge: () => import('@ionic/core/dist/esm/ion-avatar_3.entry.js'), // badge
  card: () => import('@ionic/core/dist/esm/ion-card_5.entry.js'),
  fab: () => import('@ionic/core/dist/esm/ion-fab_3.entry.js'),
  select: () => import('@ionic/core/dist/esm/ion-select_3.entry.js'),
  infinite: () => import('@ionic/core/dist/esm/ion-infinite-scroll_2.entry.js'),
  spinner: () => import('@ionic/core/dist/esm/ion-spinner.entry.js'),
} satisfies Record<string, Load>;

const login: Load[] = [
  () => import('./shell/login/login.module'),
  kit.app,
  kit.button,
  kit.ripple,
  kit.item,
  kit.input,
  kit.grid,
];
const tabBar: Load[] = [() => import('./shell/tabs/tabs.module'), kit.app, kit.button, kit.ripple, kit.tabs, kit.tabBar, kit.badge];

export const FIRST_SCREENS: FirstScreens = {
  // The empty address loads the tab module first, which sends on to the login page.
  '/': [() => import('./shell/tabs/tabs.module'), ...login],
  '/login': login,
  '/tabs/tab1': [...tabBar, () => import('./account/tab1/tab1.module'), kit.card, kit.fab, kit.item],
  '/tabs/tab2': [...tabBar, () => import('./booking/tab2/tab2.module'), kit.card, kit.item, kit.infinite, kit.select, kit.spinner],
};
