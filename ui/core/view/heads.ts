/**
 * @file Markup pieces every page uses: page heads, the fixed sub-page head,
 * the empty state and the back button. All texts are escaped here; `actions`
 * are markup built by the caller.
 */
import { escapeHtml } from './escape';
import { assetUrl } from './format';

/** Attribute that marks a head the shell lifts out of the scrolling area. */
export const FIXED_HEAD_ATTR = 'data-fixed-head';

export function pageHead(title: string, subtitle = '', actions = '', kicker = ''): string {
  return `<header class="page-head">
  <div class="page-head__text">
    ${kicker ? `<div class="page-head__kicker">${escapeHtml(kicker)}</div>` : ''}
    <h1 class="page-head__title">${escapeHtml(title)}</h1>
    ${subtitle ? `<p class="page-head__subtitle">${escapeHtml(subtitle)}</p>` : ''}
  </div>
  ${actions ? `<div class="page-head__actions">${actions}</div>` : ''}
</header>`;
}

export function subPageHead(title: string, actions = ''): string {
  return `<header class="sub-head" ${FIXED_HEAD_ATTR}="1">
  <button type="button" class="sub-head__back" data-action="sub-back">‹ 返回</button>
  <h1 class="sub-head__title">${escapeHtml(title)}</h1>
  ${actions ? `<div class="sub-head__actions">${actions}</div>` : ''}
</header>`;
}

export interface EmptyStateOptions {
  title: string;
  desc?: string;
  actionId?: string;
  actionLabel?: string;
}

export function emptyState({ title, desc = '', actionId = '', actionLabel = '' }: EmptyStateOptions): string {
  return `<div class="empty-state">
  <img class="empty-state__logo" src="${assetUrl('logo.svg')}" alt="" draggable="false" />
  <div class="empty-state__title">${escapeHtml(title)}</div>
  ${desc ? `<div class="empty-state__desc">${escapeHtml(desc)}</div>` : ''}
  ${actionId && actionLabel ? `<button type="button" class="btn btn--primary" id="${escapeHtml(actionId)}">${escapeHtml(actionLabel)}</button>` : ''}
</div>`;
}

export function backButton(label = '返回个人中心'): string {
  return `<button type="button" class="btn btn--ghost back-btn" data-action="back"><img src="${assetUrl('icons/back.svg')}" alt="" draggable="false" /><span>${escapeHtml(label)}</span></button>`;
}
