/**
 * @file The discover tab's banner carousel: looping slides that advance by
 * themselves every 5 s (also after a drag or a click), pause under the
 * pointer, and have clickable position dots; one banner is a still picture.
 * The carousel lives outside the render cycle, so every render tears it down
 * first and the discover tab's bind builds it again.
 */
import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';
import { escapeHtml, listen, type Disposer } from '../core/ui';
import { bannerClickable, bannerImage, text, type Banner } from './records';

export const BANNER_DELAY_MS = 5000;
/**
 * Embla's duration is a spring constant, not a time: 18 settles a slide
 * move in about 420 ms at 60 frames a second.
 */
export const BANNER_MOVE_DURATION = 18;

export function bannerMarkup(banners: readonly Banner[]): string {
  if (banners.length === 0) return '';
  const slides = banners
    .map((b, i) => {
      const img = bannerImage(b);
      const wide = text(b, 'desktop_image').trim() !== '';
      const cls = `banner__slide${wide ? ' banner__slide--wide' : ''}${bannerClickable(b) ? ' is-clickable' : ''}`;
      return `<div class="${cls}" data-banner-index="${i}">${img ? `<img class="banner__img" src="${escapeHtml(img)}" alt="${escapeHtml(text(b, 'title'))}" draggable="false" />` : ''}</div>`;
    })
    .join('');
  const dots =
    banners.length > 1
      ? `<div class="banner__dots">${banners.map((_b, i) => `<button type="button" class="banner__dot${i === 0 ? ' is-active' : ''}" data-dot="${i}" aria-label="第 ${i + 1} 张"></button>`).join('')}</div>`
      : '';
  return `<section class="banner${banners.length > 1 ? '' : ' banner--still'}">
  <div class="banner__viewport"><div class="banner__track">${slides}</div></div>
  ${dots}
</section>`;
}

let live: { embla: EmblaCarouselType; offs: Disposer[] } | null = null;

/** Destroys the carousel if one exists. */
export function teardownCarousel(): void {
  if (!live) return;
  const { embla, offs } = live;
  live = null;
  for (const off of offs) off();
  try {
    embla.destroy();
  } catch {}
}

/** Builds the carousel inside `root` and routes slide clicks to `onClick`. */
export function mountCarousel(root: HTMLElement, banners: readonly Banner[], onClick: (banner: Banner) => void): Disposer {
  teardownCarousel();
  const section = root.querySelector<HTMLElement>('.banner');
  const viewport = section?.querySelector<HTMLElement>('.banner__viewport');
  if (!section || !viewport) return () => {};
  const offs: Disposer[] = [];
  const clickSlide = (ev: MouseEvent) => {
    const slide = (ev.target as HTMLElement).closest<HTMLElement>('.banner__slide');
    const banner = slide ? banners[Number(slide.dataset.bannerIndex)] : undefined;
    if (banner) onClick(banner);
  };
  if (banners.length < 2) {
    offs.push(listen(viewport, 'click', clickSlide));
    return () => offs.forEach((off) => off());
  }
  const embla = EmblaCarousel(viewport, { loop: true, duration: BANNER_MOVE_DURATION }, [
    Autoplay({ delay: BANNER_DELAY_MS, stopOnInteraction: false, stopOnMouseEnter: true, stopOnFocusIn: false }),
  ]);
  const dots = Array.from(section.querySelectorAll<HTMLButtonElement>('.banner__dot'));
  const select = () => {
    const at = embla.selectedScrollSnap();
    dots.forEach((d, i) => d.classList.toggle('is-active', i === at));
  };
  embla.on('select', select);
  offs.push(() => embla.off('select', select));
  for (const dot of dots) {
    offs.push(
      listen(dot, 'click', () => {
        embla.scrollTo(Number(dot.dataset.dot));
        // A dot is an interaction like a drag: the slides keep moving on their own.
        embla.plugins().autoplay?.reset();
      }),
    );
  }
  // Embla swallows the click that ends a drag, so this only sees real clicks.
  offs.push(listen(viewport, 'click', clickSlide));
  live = { embla, offs };
  return () => {
    if (live?.embla === embla) teardownCarousel();
  };
}
