/**
 * @file Entry of the UI page: the stylesheets, the core with the update
 * subsystem (the login screen uses it), then startUi. The other subsystems
 * come in a lazily loaded chunk the core awaits before drawing anything but
 * the login screen.
 */
import './styles/index.css';
import './update/index';
import { setSubsystemsLoader } from './core/state';
import { startUi } from './core/start';

setSubsystemsLoader(() => import('./subsystems'));

void startUi();
