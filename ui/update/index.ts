/**
 * @file The update subsystem: wires the check into the core's hooks.
 */
import { provideHook, registerEscapeLayer } from '../core/state';
import { checkForUpdate } from './check';
import { escapeUpdateDialog, updateDialogOpen } from './dialog';
import './update.css';

provideHook('checkForUpdate', checkForUpdate);
provideHook('updateDialogOpen', updateDialogOpen);
// Ahead of every other layer: nothing under the update dialog may close.
registerEscapeLayer(0, escapeUpdateDialog);

export { checkForUpdate, updateCheckRunning, onUpdateCheckState } from './check';
export { UpdateDialog, downloadAndInstall, setUpdateProgress, updateDialogOpen, forcedUpdateOpen } from './dialog';
export { parseNotes, sizeText, progressView, platformCode, dayKey, UPDATE_DAY_KEY } from './model';
