// The featured carousel at the top of the home page.
import { byId, setHTML } from '../shell/dom.ts';
import { els } from '../shell/els.ts';
import { html, safeImage } from '../shell/markup.ts';
import { state } from '../shell/state.ts';
import { DEMO } from './showcase.ts';
import { titleChosen } from './home.ts';
import { normalize, parentalAllowed, parentalLimitChanged } from './title.ts';
import type { TitleRecord } from '../shell/records.ts';
import { twoDigits } from '../shell/format.ts';

/**
 * In milliseconds. The interval keeps ticking while the carousel is paused, so after a pause the
 * next change comes at the next tick, anywhere up to 7 seconds later.
 */
export const HERO_INTERVAL = 7000;
export const HERO_FADE = 300;
const MAX_SLIDES = 6;


/**
 * Breaks a title over two lines by word count, the first line taking the odd word: five words give
 * three, then two. A title of one word stays whole, and a missing one gives an empty string.
 */
export function heroTitleMarkup(title: string): string {
  const words = String(title ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length < 2) return html`${String(title ?? '').trim()}`;
  const head = Math.ceil(words.length / 2);
  return html`${words.slice(0, head).join(' ')}<br>${words.slice(head).join(' ')}`;
}

/**
 * Throws on a missing id instead of returning null, so callers can use the result unchecked, but a
 * page without that element stops them midway.
 */
function element(id: string): HTMLElement {
  const found = byId(id);
  if (!found) throw new Error(`élément ${id} absent`);
  return found;
}

/**
 * Clears the running interval first, so repeated starts never stack. Called after a dot is
 * clicked, it also gives the chosen slide a full interval before the next change.
 */
function restartTimer(): void {
  clearInterval(state.heroTimer);
  state.heroTimer = setInterval(() => {
    const paused =
      document.visibilityState === 'hidden' || els.detail.classList.contains('open') || els.search.classList.contains('open');
    if (!paused) showHeroSlide((state.heroIndex ?? 0) + 1);
  }, HERO_INTERVAL);
}

export function startHeroCarousel(items: readonly TitleRecord[]): void {
  const names = new Set<string>();
  const kept: TitleRecord[] = [];
  // Names are compared exactly and the first record wins; records without a name share the empty
  // string, so one of them at most is kept.
  for (const item of items) {
    const name = String(item.name ?? '');
    if (names.has(name)) continue;
    names.add(name);
    kept.push(item);
    if (kept.length === MAX_SLIDES) break;
  }
  if (!kept.length) return;
  state.heroItems = kept;
  state.heroIndex = 0;
  els.hero.classList.add('carousel-ready');
  const pagination = element('heroPagination');
  setHTML(
    pagination,
    kept
      .map(
        (item, index) =>
          html`<button type="button" class="hero-dot" data-hero-slide="${index}" aria-label="${twoDigits(index + 1)} · Afficher ${item.name}" aria-current="${index === 0}">${twoDigits(index + 1)}</button>`,
      )
      .join(''),
  );
  // The dots were just redrawn, so these are new elements and a restart binds no button twice.
  for (const button of pagination.querySelectorAll<HTMLButtonElement>('[data-hero-slide]')) {
    button.addEventListener('click', () => {
      showHeroSlide(Number(button.dataset.heroSlide));
      restartTimer();
    });
  }
  // Needs the dots in the page already, since drawing a slide marks the active one. The first
  // slide skips the fade.
  showHeroSlide(0, true);
  restartTimer();
}

export function showHeroSlide(index: number, immediate = false): void {
  const items = state.heroItems;
  if (!items?.length) return;
  // Wraps in both directions, because `%` keeps the sign of a negative number: with six slides, 6
  // becomes 0 and -1 becomes 5.
  const position = ((index % items.length) + items.length) % items.length;
  state.heroIndex = position;
  const item = normalize(items[position], position);
  state.heroItem = item;
  const apply = () => {
    const picture = safeImage(item.image);
    if (picture) els.heroImage.src = picture;
    setHTML(els.heroTitle, heroTitleMarkup(String(item.name ?? '')));
    setHTML(els.heroEyebrow, '<span class="eyebrow-mark" aria-hidden="true"></span> Anime tendance');
    setHTML(
      els.heroMeta,
      html`<span><b>Disponible maintenant</b></span><span>${item.year}</span><span>${item.genres.slice(0, 2).join(' · ')}</span><span class="quality">HD</span>`,
    );
    els.heroCopy.textContent = item.synopsis;
    element('heroCurrent').textContent = twoDigits(position + 1);
    element('heroTotal').textContent = twoDigits(items.length);
    // Counts the current slide as done: the second of six gives about 33%, the last 100%.
    element('heroProgress').style.setProperty('--hero-progress', `${((position + 1) / items.length) * 100}%`);
    element('heroPagination')
      .querySelectorAll<HTMLElement>('[data-hero-slide]')
      .forEach((button, buttonIndex) => {
        button.classList.toggle('active', buttonIndex === position);
        button.setAttribute('aria-current', String(buttonIndex === position));
      });
    els.heroBg.classList.remove('changing');
    els.heroContent.classList.remove('changing');
  };
  if (immediate) {
    apply();
    return;
  }
  els.heroBg.classList.add('changing');
  els.heroContent.classList.add('changing');
  // The content is swapped while `changing` is on, and `apply` then removes the class.
  setTimeout(apply, HERO_FADE);
}

/**
 * Both hero buttons choose the current slide's title, or the first showcase title before any
 * slide; « Regarder » also asks for it to play, where the viewer would resume it.
 */
export function bindHeroButtons(): void {
  const choose = (play: boolean) => titleChosen.emit({ item: state.heroItem ?? DEMO[0], from: 'hero', play });
  element('playHero').addEventListener('click', () => choose(true));
  element('heroInfo').addEventListener('click', () => choose(false));
  // A changed limit starts the carousel again with the titles it allows.
  parentalLimitChanged.on(() => startHeroCarousel(DEMO.filter(parentalAllowed).slice(0, 6)));
}

export function bindHeroImageFallback(): void {
  els.heroImage.addEventListener('error', () => {
    // `src` reads back as an absolute address, hence the test on its ending. Without it, a
    // fallback picture that fails too would set itself again on every error.
    if (!els.heroImage.src.endsWith('/assets/hero.png')) els.heroImage.src = './assets/hero.png';
  });
}
