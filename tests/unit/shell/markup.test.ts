/*
 * Checks the helpers that turn values into page markup: text escaping, the html template, image
 * addresses, avatar data and icon placeholders. They are called directly and their results
 * compared as exact strings, without booting a page. An image or avatar value that is refused
 * comes back as an empty string, not as an error.
 */
import { describe, expect, it } from 'vitest';
import { esc, html, icon, raw, safeAvatar, safeImage } from '../../../src/shell/markup.ts';

describe('esc', () => {
  // Only null and undefined become empty: 0 must still print as '0'. Text already escaped is
  // escaped again, '&amp;' to '&amp;amp;', so a value should pass through once.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['a & b', 'a &amp; b'],
    [`<img src=x onerror="alert('1')">`, '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('esc(%j) gives %j', (value, expected) => {
    expect(esc(value)).toBe(expected);
  });

  it('escapes every value of an html template unless it is marked as markup', () => {
    const name = '<b>"x"</b>';
    // Covers an attribute, plain text, marked markup and an array in one template. Array items are
    // judged one by one and joined without commas.
    expect(html`<p title="${name}">${name}${raw('<br>')}${[name, raw('<i></i>')]}</p>`).toBe(
      '<p title="&lt;b&gt;&quot;x&quot;&lt;/b&gt;">&lt;b&gt;&quot;x&quot;&lt;/b&gt;<br>&lt;b&gt;&quot;x&quot;&lt;/b&gt;<i></i></p>',
    );
  });
});

describe('safeImage', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['/assets/a.svg', 'http://localhost:3000/assets/a.svg'],
    ['assets/a.svg', 'http://localhost:3000/assets/a.svg'],
    ['https://img.example/a (1)".jpg', 'https://img.example/a%201%22.jpg'],
    ['https://img.example/x.png\")', 'https://img.example/x.png%22'],
    ["https://img.example/it's.png", 'https://img.example/its.png'],
    ['http://[bad', ''],
    ['//cdn.example/x.png', 'http://cdn.example/x.png'],
  ])('safeImage(%j) gives %j', (value, expected) => {
    expect(safeImage(value)).toBe(expected);
  });
});

describe('safeAvatar', () => {
  // Holds '+', '/' and '=' so that the accepted rows cover the whole base64 alphabet, not just
  // letters and digits.
  const body = 'iVBORw0KGgo+/=';
  it.each([
    [`data:image/png;base64,${body}`, true],
    [`data:image/jpeg;base64,${body}`, true],
    [`data:image/webp;base64,${body}`, true],
    [`data:image/jpg;base64,${body}`, false],
    [`data:image/gif;base64,${body}`, false],
    [`data:image/png;base64,iVBOR\nw0K`, false],
    [`data:image/png;base64,iVBOR w0K`, false],
    [`data:image/png;base64,${body}"><script>`, false],
    ['data:image/png;base64,', false],
    [undefined, false],
  ])('safeAvatar(%j) accepted: %s', (value, accepted) => {
    expect(safeAvatar(value)).toBe(accepted ? value : '');
  });
});

describe('icon', () => {
  // Without a class the attribute is left out altogether; with one, its value is escaped.
  it('makes a hidden placeholder with an optional class', () => {
    expect(icon('play')).toBe('<i data-lucide="play" aria-hidden="true"></i>');
    expect(icon('heart', 'filled "x"')).toBe('<i data-lucide="heart" class="filled &quot;x&quot;" aria-hidden="true"></i>');
  });
});
