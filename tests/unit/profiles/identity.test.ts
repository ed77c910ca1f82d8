// The identity avatar draws a member's picture from an inline picture or from the gateway's own
// image route, and falls back to the initial for any other address.
import { describe, expect, it } from 'vitest';
import { identityAvatar } from '../../../src/profiles/identity.ts';

const photoOf = (picture: unknown): string | null => {
  const holder = document.createElement('div');
  holder.innerHTML = identityAvatar({ name: 'Sakura', picture });
  return holder.querySelector('img.identity-photo')?.getAttribute('src') ?? (holder.querySelector('.identity-initial')?.textContent === 'S' ? null : 'rien');
};

describe('the identity avatar’s picture', () => {
  it.each([
    ['/api/avatar?id=42&v=Yk_AoAbjGxYQuyJr6L-x9w', true],
    ['/api/banner?id=7&v=abc', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['https://ailleurs.example/api/avatar?id=42&v=abc', false],
    ['//ailleurs.example/api/avatar?id=42&v=abc', false],
    ['/api/avatar?id=42&v=abc"onerror="alert(1)', false],
    ['/api/avatar?id=42&v=abc&next=https://ailleurs.example', false],
    ['/api/avatar/../auth/logout?id=42&v=abc', false],
    ['/api/avatars?id=42&v=abc', false],
    ['/api/avatar?id=0&v=abc', false],
    ['/api/avatar?id=42', false],
    ['/api/auth/logout', false],
    [' /api/avatar?id=42&v=abc', false],
    ['javascript:alert(1)', false],
  ])('%j is drawn: %s', (picture, drawn) => {
    expect(photoOf(picture)).toBe(drawn ? picture : null);
  });
});
