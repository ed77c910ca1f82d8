// The rules the gateway checks what it is sent by: a text, an address, a bounded number, one of a
// set. A rule returns what passes in the form that gets stored (trimmed) and reports a refusal as
// the problem it found; each route says that problem in its own French words, through `fail`
// (`fieldRefusal` and `paramRefusal` in http.ts give the common wording). Nothing here imports
// the plumbing, so http.ts can build its own readers on these rules.

/** What a rule found wrong with a value. */
export type Problem =
  /** absent, null or blank where a value is required */
  | 'missing'
  /** not the kind of value expected (a number for a text, a text for a number) */
  | 'type'
  /** longer than its rule allows */
  | 'long'
  /** a control character (or another character the rule refuses) */
  | 'control'
  /** an address with a space, a quote, an angle bracket or a backslash: it could close an attribute or a string */
  | 'characters'
  /** an address the URL parser refuses */
  | 'unparsable'
  /** an absolute address that is neither http nor https */
  | 'scheme'
  /** a number outside its bounds, or a value outside its set */
  | 'range';

export type Refuse = (problem: Problem) => never;

/** Control characters are never part of a stored text. */
export const CONTROL = /[\u0000-\u001f\u007f]/;
export const ADDRESS_MAX = 2000;
/** What no address may hold: it could close an attribute or a string where it is written. */
const ADDRESS_UNSAFE = /[\s<>"'`\\]/;

export interface TextRule {
  max: number;
  required?: boolean;
  /** How the length is counted: UTF-16 units unless the rule counts otherwise (characters as people count them). */
  length?: (value: string) => number;
  /** The characters refused: the control characters unless the rule refuses more. */
  control?: RegExp;
}

/** A text, trimmed; absent, null or blank is '' (refused when required). */
export function checkText(raw: unknown, rule: TextRule, refuse: Refuse): string {
  if (raw === undefined || raw === null) {
    if (rule.required) refuse('missing');
    return '';
  }
  if (typeof raw !== 'string') return refuse('type');
  const value = raw.trim();
  if (!value && rule.required) refuse('missing');
  if ((rule.length ? rule.length(value) : value.length) > rule.max) refuse('long');
  if ((rule.control ?? CONTROL).test(value)) refuse('control');
  return value;
}

export interface AddressRule extends Partial<TextRule> {
  /** A path of this site ("/posters/…") passes besides absolute addresses. */
  sitePath?: boolean;
}

/** An absolute http(s) address (or, where the rule allows it, a path of this site); '' when absent and not required. */
export function checkAddress(raw: unknown, rule: AddressRule, refuse: Refuse): string {
  const value = checkText(raw, { max: ADDRESS_MAX, ...rule }, refuse);
  if (!value) return '';
  if (ADDRESS_UNSAFE.test(value)) refuse('characters');
  if (rule.sitePath && value.startsWith('/') && !value.startsWith('//')) return value;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return refuse('unparsable');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') refuse('scheme');
  return value;
}

export interface NumberRule {
  min: number;
  max: number;
  integer?: boolean;
}

/** A JSON number within its bounds. JSON can carry 1e999, which parses to Infinity: only finite numbers pass. */
export function checkNumber(raw: unknown, rule: NumberRule, refuse: Refuse): number {
  if (typeof raw !== 'number' || !Number.isFinite(raw) || (rule.integer && !Number.isInteger(raw))) return refuse('type');
  if (raw < rule.min || raw > rule.max) refuse('range');
  return raw;
}

/** A record's id: a whole number from 1, sent as a number or as its digits (a query parameter, a form). */
export function checkId(raw: unknown, refuse: Refuse): number {
  const id = typeof raw === 'string' && /^\d{1,15}$/.test(raw.trim()) ? Number(raw.trim()) : raw;
  return checkNumber(id, { min: 1, max: Number.MAX_SAFE_INTEGER, integer: true }, refuse);
}

/** One value of a fixed set, compared as it is. */
export function checkOneOf<T extends string | number>(raw: unknown, allowed: readonly T[], refuse: Refuse): T {
  if (!(allowed as readonly unknown[]).includes(raw)) refuse('range');
  return raw as T;
}
