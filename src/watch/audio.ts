// The join chime: two short sine tones on a tone generator that the browser lets run only once a
// gesture has primed it, so every gesture that leads into a room primes it.
import { state } from '../shell/state.ts';

type AudioContextClass = new () => AudioContext;

function audioClass(): AudioContextClass | undefined {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

export function unlockWatchAudio(): void {
  const Audio = audioClass();
  if (!Audio) return;
  try {
    state.watchAudio ??= new Audio();
  } catch {
    return;
  }
  if (state.watchAudio.state === 'suspended') state.watchAudio.resume().catch(() => undefined);
}

/** The two tones: frequency in hertz and start offset in seconds. */
export const JOIN_TONES: ReadonlyArray<readonly [frequency: number, offset: number]> = [
  [523.25, 0],
  [659.25, 0.095],
];

export function playWatchJoinSound(): void {
  unlockWatchAudio();
  const audio = state.watchAudio;
  if (!audio || audio.state !== 'running') return;
  const now = audio.currentTime;
  for (const [frequency, offset] of JOIN_TONES) {
    const start = now + offset;
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(frequency, start);
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.075, start + 0.018);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.16);
    oscillator.connect(gain);
    gain.connect(audio.destination);
    oscillator.start(start);
    oscillator.stop(start + 0.18);
  }
}
