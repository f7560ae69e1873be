// The profile tab: the own card and archive, and the settings of the app, drawn whole from the state.
import { clear } from '../../lib/dom';
import { contentEl } from '../frame/context';
import { render } from '../frame/nav';
import { archiveCard, cardShareCard, ownCard } from './profile-card';
import { backupCard, demoCard } from './profile-data';
import { setAsideCard } from './set-aside';
import { lockCard, styleCard, themeCard } from './profile-look';
import { accountActionsCard, accountProfileCard, helpCard, reportCard } from './profile-account';
import { legalCard } from './profile-legal';
import { remindersCard } from './profile-reminders';

/** Redraws go through the frame's render, so the header follows a new nickname. */
export function renderProfile(): void {
  const content = contentEl();
  clear(content);
  const cards = [
    ownCard(),
    archiveCard(),
    cardShareCard(),
    backupCard(),
    setAsideCard(render),
    demoCard(),
    themeCard(),
    styleCard(),
    lockCard(render),
    remindersCard(render),
    accountProfileCard(render),
    accountActionsCard(),
    helpCard(),
    reportCard(),
    legalCard(),
  ];
  for (const c of cards) if (c) content.appendChild(c);
}
