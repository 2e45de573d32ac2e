/**
 * @file The update subsystem: wires the check into the core's hooks.
 */
import { provideHook } from '../core/state';
import { checkForUpdate } from './check';
import { updateDialogOpen } from './dialog';
import './update.css';

provideHook('checkForUpdate', checkForUpdate);
provideHook('updateDialogOpen', updateDialogOpen);

export { checkForUpdate, updateCheckRunning, onUpdateCheckState } from './check';
export { UpdateDialog, downloadAndInstall, setUpdateProgress, updateDialogOpen } from './dialog';
export { parseNotes, sizeText, progressView, platformCode, dayKey, UPDATE_DAY_KEY } from './model';
