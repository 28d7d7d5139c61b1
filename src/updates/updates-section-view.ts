/**
 * "App updates" on the settings screen, only while the site announces a version: the
 * newer version with its release notes (as text, line breaks kept) and how to get it,
 * or the line saying that this app is up to date.
 */
import './updates.css';
import { h } from '../core/dom';
import { hostPlatform } from '../core/host/bridge';
import { tr } from '../core/i18n';
import { AppState } from '../core/state';
import { APP_VERSION } from '../store/api';
import { announcement, downloadAddress, updateAvailable } from '../store/update-announcement';
import { updateActions } from './update-banner-view';

export function renderUpdatesSection(): HTMLElement | null {
  const latest = announcement(AppState.settings, AppState.baseSettings);
  if (!latest) return null;
  const title = h('h2', null, tr('App updates'));
  if (!updateAvailable(latest, APP_VERSION)) {
    return h('section.set-section', { id: 'set-updates' }, [
      title,
      h('p.set-hint', null, tr('This app is up to date ({v}).', { v: APP_VERSION })),
    ]);
  }
  const actions = updateActions(latest);
  return h('section.set-section.set-highlight', { id: 'set-updates' }, [
    title,
    h('p', null, [
      h('strong', null, tr('Version {v} is available', { v: latest.version })),
      ' · ',
      tr('you have {v}', { v: APP_VERSION }),
    ]),
    latest.notes.trim() && h('p.set-notes', null, latest.notes.trim()),
    downloadAddress(latest, hostPlatform()) === ''
      ? [
          h('div.set-actions', null, actions),
          h('p.set-hint', null, tr('Ask your administrator for the new version.')),
        ]
      : h('div.set-actions', null, actions),
  ]);
}
