/**
 * @file The social subsystem's plug-in: user home pages and follow lists,
 * station mail (the "消息" tab and the inbox), and the contact, about and
 * legal pages. `ui/main.ts` imports this once.
 */
import './social.css';
import './state';
import { registerPageLoader } from '../core/nav';
import { onHomeTabSwitch, provideHook, registerHomeTab, registerHomeTabLoader, registerScreen, render, state } from '../core/state';
import { onUpdateCheckState } from '../update';
import { bindContact, contactView, prepareContact } from './contact';
import { bindFollowList, followListView, loadFollowList } from './follows';
import { aboutView, bindAbout, bindLegal, legalView } from './info_pages';
import { bindInbox, bindMessageCenter, inboxView, loadMessageCenter, loadMessages, messageCenterView } from './messages';
import { bindUserHome, clearUserHome, openUserHome, userHomeView } from './user_home';

export { openUserHome, closeUserHome } from './user_home';
export { selectMessage, markAllRead } from './messages';

provideHook('openUserHome', (userId) => void openUserHome(userId));
// The sidebar starts a new walk: a user page left behind is not one to come back to.
onHomeTabSwitch(clearUserHome);

registerScreen('user-home', { view: userHomeView, bind: bindUserHome });
registerScreen('following', { view: () => followListView('following'), bind: bindFollowList });
registerScreen('followers', { view: () => followListView('followers'), bind: bindFollowList });
registerPageLoader('following', () => loadFollowList('following'));
registerPageLoader('followers', () => loadFollowList('followers'));

registerHomeTab('messages', { view: messageCenterView, bind: bindMessageCenter });
registerHomeTabLoader('messages', loadMessageCenter);
registerPageLoader('messages', () => loadMessages(true));
registerScreen('inbox', { view: inboxView, bind: bindInbox });
registerPageLoader('inbox', () => loadMessages(false));

registerScreen('contact', { view: contactView, bind: bindContact });
registerPageLoader('contact', prepareContact);
registerScreen('about', { view: aboutView, bind: bindAbout });
registerScreen('privacy', { view: () => legalView('privacy'), bind: bindLegal });
registerScreen('terms', { view: () => legalView('terms'), bind: bindLegal });

// The about page shows "正在检查…" while a check runs, whoever started it.
onUpdateCheckState(() => {
  if (state.loggedIn && state.route === 'about') render();
});
