/**
 * Stand-in panels for the sections whose views are still to come. Each opener records its view
 * name, as the real view will, and shows a plain "coming soon" panel.
 */
import { emptyView } from './helpers.js';
import type { ViewTable } from './nav.js';
import type { ViewName } from './state.js';
import { view } from './view.js';

function soon(name: ViewName, icon: string, title: string): () => Promise<void> {
  return view(name, (v) => void v.draw(emptyView(icon, title, 'Coming soon.')), { loader: false });
}

export const openPodcasts = soon('podcasts', '🎙️', 'Podcasts');
export const openContracts = soon('contracts', '📄', 'Contracts');
export const openProfile = soon('profile', '👤', 'Profile');
export const openSettings = soon('settings', '⚙️', 'Settings');

/** The views this module draws, for the navigator. */
export const views: ViewTable = {
  podcasts: openPodcasts,
  contracts: openContracts,
  profile: openProfile,
  settings: openSettings,
};
