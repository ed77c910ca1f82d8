// The names French viewers give versions of an episode: French audio is "VF", an original track
// with French subtitles "VOSTFR", and so on; and the language a subtitle file beside a video
// names in its suffix (`Série - 01.fr.srt`, `Série - 01.French.ass`).
import type { ProbedTrack, SubtitleTrack } from './types.ts';

/** ISO 639-2 codes (both spellings) and the words and ISO 639-1 codes people put in file names. */
const LANGUAGE_WORDS: Record<string, string> = {
  fre: 'fre', fra: 'fre', fr: 'fre', french: 'fre', francais: 'fre', français: 'fre', vf: 'fre', vff: 'fre', vostfr: 'fre',
  jpn: 'jpn', ja: 'jpn', jp: 'jpn', japanese: 'jpn', japonais: 'jpn',
  eng: 'eng', en: 'eng', english: 'eng', anglais: 'eng',
  spa: 'spa', es: 'spa', spanish: 'spa', espagnol: 'spa',
  ger: 'ger', deu: 'ger', de: 'ger', german: 'ger', allemand: 'ger',
  ita: 'ita', it: 'ita', italian: 'ita', italien: 'ita',
  por: 'por', pt: 'por', portuguese: 'por', portugais: 'por',
  kor: 'kor', ko: 'kor', korean: 'kor', coreen: 'kor',
  chi: 'chi', zho: 'chi', zh: 'chi', chinese: 'chi', chinois: 'chi',
};

/** A language code or word as one ISO 639-2 code (`fra` → `fre`), '' when unknown. */
export function normalizeLanguage(word: string): string {
  return LANGUAGE_WORDS[word.trim().toLowerCase()] ?? '';
}

/** BCP 47 tags of the ISO 639-2 codes above, for the player's tracks; '' for an unknown one. */
const BCP47: Record<string, string> = { fre: 'fr', jpn: 'ja', eng: 'en', spa: 'es', ger: 'de', ita: 'it', por: 'pt', kor: 'ko', chi: 'zh' };
export const bcp47 = (code: string): string => BCP47[normalizeLanguage(code)] ?? '';

/** What a version without French subtitles is called, by its audio language; any other is the original ("VO"). */
const DUBS: Record<string, string> = { eng: 'VA', spa: 'VE', ger: 'VALL', ita: 'VI', por: 'VP' };

/** The label of one audio track of a file, knowing whether the file offers French text subtitles. */
export function audioLabel(language: string, frenchSubtitles: boolean): string {
  const code = normalizeLanguage(language);
  if (code === 'fre') return 'VF';
  if (frenchSubtitles) return 'VOSTFR';
  return DUBS[code] ?? 'VO';
}

/**
 * One label per audio track, in the file's order; a second track of the same label is "VF 2"
 * (the client's `vf2`), a third "VF 3".
 */
export function audioLabels(audio: readonly ProbedTrack[], subtitles: readonly SubtitleTrack[]): string[] {
  const frenchSubtitles = subtitles.some((track) => normalizeLanguage(track.language) === 'fre' && !track.forced);
  const seen = new Map<string, number>();
  return audio.map((track) => {
    const label = audioLabel(track.language, frenchSubtitles);
    const count = (seen.get(label) ?? 0) + 1;
    seen.set(label, count);
    return count === 1 ? label : `${label} ${count}`;
  });
}

export const SUBTITLE_EXTENSIONS: Record<string, SubtitleTrack['format']> = { '.srt': 'srt', '.ass': 'ass', '.ssa': 'ass', '.vtt': 'webvtt' };

/**
 * What the words between a video's name and a subtitle file's extension say: `fr`, `French`,
 * `fr.forced`, `Signs & Songs`… The language is '' when none is named.
 */
export function subtitleSuffix(suffix: string): { language: string; forced: boolean; title: string } {
  let language = '';
  let forced = false;
  const rest: string[] = [];
  for (const word of suffix.split('.').filter(Boolean)) {
    const code = normalizeLanguage(word);
    if (code && !language) language = code;
    else if (/^(?:forced|forces|forcé|forcés)$/i.test(word)) forced = true;
    else rest.push(word);
  }
  return { language, forced, title: rest.join(' ').trim() };
}

/** Embedded subtitle codecs the player can show as text; pictures (PGS, VobSub, DVB) cannot be. */
export function embeddedFormat(codec: string): SubtitleTrack['format'] | undefined {
  if (codec === 'subrip' || codec === 'srt') return 'srt';
  if (codec === 'ass' || codec === 'ssa') return 'ass';
  if (codec === 'webvtt' || codec === 'mov_text') return 'webvtt';
  return undefined;
}
