// The player's keys, as one table: which key does what while the player is open. Keys never act
// while the focus is in a text field, nor with Control, Command or Alt held (the browser's own).

export type PlayerAction =
  | { kind: 'toggle' }
  | { kind: 'seek'; by: number }
  | { kind: 'jump'; tenth: number }
  | { kind: 'volume'; by: number }
  | { kind: 'mute' }
  | { kind: 'fullscreen' }
  | { kind: 'pip' }
  | { kind: 'next' }
  | { kind: 'subtitles' };

export interface KeyPress {
  key: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

const TABLE: Record<string, PlayerAction> = {
  ' ': { kind: 'toggle' },
  k: { kind: 'toggle' },
  j: { kind: 'seek', by: -10 },
  l: { kind: 'seek', by: 10 },
  ArrowLeft: { kind: 'seek', by: -5 },
  ArrowRight: { kind: 'seek', by: 5 },
  ArrowUp: { kind: 'volume', by: 0.1 },
  ArrowDown: { kind: 'volume', by: -0.1 },
  m: { kind: 'mute' },
  f: { kind: 'fullscreen' },
  p: { kind: 'pip' },
  c: { kind: 'subtitles' },
};

/** Whether typing goes into this element: the keys then belong to it. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'image', 'color', 'file'].includes(target.type);
}

/** What a key press does in the player, or null. */
export function playerKeyAction(press: KeyPress, target: EventTarget | null = null): PlayerAction | null {
  if (press.ctrlKey || press.metaKey || press.altKey || isTextField(target)) return null;
  if (press.shiftKey && (press.key === 'N' || press.key === 'n')) return { kind: 'next' };
  if (/^[0-9]$/.test(press.key)) return { kind: 'jump', tenth: Number(press.key) };
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  if (press.shiftKey && key !== ' ' && key.length === 1) return null;
  return Object.hasOwn(TABLE, key) ? TABLE[key] : null;
}
