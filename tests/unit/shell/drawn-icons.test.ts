// The first screen's icons are drawn into the page by the build: each must be the very picture
// the icon set draws in the browser from the same placeholder, and a wrong name stops the build.
import { describe, expect, it } from 'vitest';
import { drawIcons } from '../../../scripts/page.mjs';

const attributesOf = (element: Element) => Object.fromEntries([...element.attributes].map((attribute) => [attribute.name, attribute.value]));

describe('icons drawn by the build', () => {
  it.each([
    '<i data-lucide="search" aria-hidden="true"></i>',
    '<i data-lucide="user-round" aria-hidden="true" class="menu-icon"></i>',
    '<i data-lucide="scan-qr-code" aria-hidden="true"></i>',
  ])('%s is drawn as the icon set draws it', async (placeholder) => {
    const { refreshIcons } = await import('../../../src/shell/icons.ts');
    const drawnByBrowser = document.createElement('div');
    drawnByBrowser.innerHTML = placeholder;
    refreshIcons(drawnByBrowser);
    const drawnByBuild = document.createElement('div');
    drawnByBuild.innerHTML = drawIcons(placeholder);
    const [browser, build] = [drawnByBrowser.firstElementChild!, drawnByBuild.firstElementChild!];
    expect(build.tagName.toLowerCase()).toBe('svg');
    expect(attributesOf(build)).toEqual(attributesOf(browser));
    expect(build.innerHTML.replace(/><\/(path|circle|rect|line|polyline)>/g, '/>')).toBe(browser.innerHTML.replace(/><\/(path|circle|rect|line|polyline)>/g, '/>'));
  });

  it('leaves other markup alone and refuses a name the icon set lacks', () => {
    expect(drawIcons('<p>Nemi <i class="x">i</i></p>')).toBe('<p>Nemi <i class="x">i</i></p>');
    expect(() => drawIcons('<i data-lucide="no-such-icon" aria-hidden="true"></i>')).toThrow(/no-such-icon/);
  });
});
