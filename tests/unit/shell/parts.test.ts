// The parts the first screen does not show wait, inert, in templates: start-up still finds and
// binds their elements, and each part reaches the page once, when it is first shown.
import { describe, expect, it } from 'vitest';
import { bootPage, settle } from '../page.ts';

/**
 * Names the parts not yet shown, in page order, so the expected lists below also fix the order of
 * the templates.
 */
const waiting = () => [...document.querySelectorAll<HTMLTemplateElement>('template[data-part]')].map((t) => t.dataset.part);

/**
 * Asks bootPage to leave the parts in their templates, then loads the lookups and a detail opener
 * bound to the first showcase title.
 */
async function boot() {
  await bootPage({ parts: 'waiting' });
  await settle();
  const { els } = await import('../../../src/shell/els.ts');
  const dom = await import('../../../src/shell/dom.ts');
  const { openDetail } = await import('../../../src/playback/detail.ts');
  const { DEMO } = await import('../../../src/discovery/showcase.ts');
  return { els, dom, openDetail: () => openDetail(DEMO[0]) };
}

describe('parts waiting in their templates', () => {
  it('start-up finds every element while the page holds only the first screen', async () => {
    const { els } = await boot();
    expect(waiting()).toEqual(['catalogue', 'upcoming', 'search', 'detail', 'player', 'public-profile', 'auth', 'qr-scanner', 'watch']);
    // The content of a template lives in a separate fragment that document lookups do not enter.
    // The els record holds the modal all the same, still unconnected.
    expect(document.getElementById('detailModal')).toBeNull();
    expect(els.detail.id).toBe('detailModal');
    expect(els.detail.isConnected).toBe(false);
    expect(els.rows.isConnected).toBe(true);
  });

  it('a part arrives once, where its template stood, with the controls bound at start-up', async () => {
    const { els, openDetail } = await boot();
    openDetail();
    expect(document.getElementById('detailModal')).toBe(els.detail);
    expect(els.detail.classList.contains('open')).toBe(true);
    // The modal takes its own template's place, so the element just before it is now the template
    // of the search part.
    expect((els.detail.previousElementSibling as HTMLTemplateElement).dataset.part).toBe('search');
    expect(waiting()).not.toContain('detail');
    // The close button was bound while it was still inert.
    document.getElementById('detailClose')!.click();
    expect(els.detail.classList.contains('open')).toBe(false);
    // Opening again must reuse the part already in the page: one modal, and 8 of the 9 templates
    // still waiting.
    openDetail();
    expect(document.querySelectorAll('#detailModal')).toHaveLength(1);
    expect(waiting()).toHaveLength(8);
  });

  it('lookups reach the waiting parts', async () => {
    const { dom } = await boot();
    expect(dom.byId('authModal')?.isConnected).toBe(false);
    // A selector list works on waiting parts too, so callers need not know whether a part has
    // arrived.
    expect(dom.$('#watchTogether .watch-close, #watchClose')?.isConnected).toBe(false);
    expect(dom.byId('nothingOfThatName')).toBeNull();
    const closers = dom.$$('[data-close]');
    expect(closers.some((element) => element.isConnected)).toBe(false);
    expect(closers.length).toBeGreaterThan(0);
    // Given a root, the lookup stays inside it: the same selector that finds waiting controls
    // above finds none under the body.
    expect(dom.$$('[data-close]', document.body)).toHaveLength(0);
  });

  it('a main view arrives when it is shown, and only that one', async () => {
    const { els } = await boot();
    const { setMainView } = await import('../../../src/shell/views.ts');
    // Showing the catalogue brings its page into main and leaves the calendar waiting. Once both
    // have been shown, 7 of the 9 templates remain.
    setMainView('catalogue');
    expect(els.cataloguePage.isConnected).toBe(true);
    expect(els.cataloguePage.parentElement?.id).toBe('main');
    expect(els.upcoming.isConnected).toBe(false);
    setMainView('upcoming');
    expect(els.upcoming.isConnected).toBe(true);
    expect(waiting()).toEqual(['search', 'detail', 'player', 'public-profile', 'auth', 'qr-scanner', 'watch']);
  });
});
