/**
 * @file The shared view helpers in one import: `import { toast, escapeHtml, … } from '../core/ui'`.
 */
export { escapeHtml } from './view/escape';
export { toast, TOAST_MS } from './view/toast';
export { copyText } from './view/clipboard';
export { confirmDialog, confirmDanger, type ConfirmOptions } from './view/confirm';
export { pageHead, subPageHead, emptyState, backButton, FIXED_HEAD_ATTR, type EmptyStateOptions } from './view/heads';
export { installKeyHandler, bindBackdropClose, type KeyHandlers } from './view/keys';
export { assetUrl, formatUserId, formatShownUserId, formatBytes, avatarUrlOf, displayName, avatarInitial } from './view/format';
export { listen, DisposerBag, afterLayout, elementFrom, $, $all, type Disposer } from './dom';
