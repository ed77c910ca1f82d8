import { describe, expect, it } from 'vitest';
import { addressWithRoom, inviteLink, roomOfSearch } from '../../../src/watch/invite.ts';

describe('the room in the address', () => {
  it.each([
    ['', null],
    ['?anime=frieren', null],
    ['?room=12', '12'],
    ['?anime=frieren&room=7', '7'],
    ['?room=%2012%20', '12'],
    ['?room=', 'invalid'],
    ['?room=0', 'invalid'],
    ['?room=012', 'invalid'],
    ['?room=12abc', 'invalid'],
    ['?room=-3', 'invalid'],
    ['?room=1234567890123456', 'invalid'],
    ['?room=..%2Fapi', 'invalid'],
  ])('%s names %s', (search, expected) => {
    expect(roomOfSearch(search)).toBe(expected);
  });

  it('links to the site’s root with the room only, whatever the page shows', () => {
    expect(inviteLink('https://nemi.example', '42')).toBe('https://nemi.example/?room=42');
    expect(inviteLink('http://127.0.0.1:8080', '7')).toBe('http://127.0.0.1:8080/?room=7');
  });

  it('sets and takes out the room, keeping the rest of the address', () => {
    expect(addressWithRoom('https://nemi.example/?anime=frieren#catalogue?genre=Action', '9')).toBe('/?anime=frieren&room=9#catalogue?genre=Action');
    expect(addressWithRoom('https://nemi.example/?room=9&anime=frieren#home', '')).toBe('/?anime=frieren#home');
    expect(addressWithRoom('https://nemi.example/?room=3', '9')).toBe('/?room=9');
  });
});
