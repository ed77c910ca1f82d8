// Features built as scripts of their own and loaded on first use (classic scripts, so the page
// still runs from file:). A feature's script shares this page's modules: the build replaces its
// imports of modules the main script holds with the main script's own instances (window
// `nemiShared`, written by the build), so `state`, `els`, the signals and this registry are the
// same objects on both sides. The feature's entry calls `provideFeature` with what it offers;
// the code that opens the feature waits for it through `loadFeature`.
import { loadScript, loadStyle } from './dom.ts';
import { showToast } from './toast.ts';

/** The built script of each feature, filled in by the build (hashed names). */
declare const NEMI_FEATURE_SCRIPTS: Record<string, string> | undefined;
/** The style sheet of the features that have one, loaded with the script. */
declare const NEMI_FEATURE_STYLES: Record<string, string> | undefined;

/** A notice shows when the script takes longer than this. */
export const FEATURE_SLOW_MS = 300;

/** The feature's notices, in French. */
export interface FeatureTexts {
  /** Shown when the script takes longer than FEATURE_SLOW_MS. */
  readonly loading: string;
  /** The load failed (the error's message). */
  readonly failed: string;
}

export interface FeatureHandle<T> {
  readonly name: string;
  /** The feature once its script has run, else null (nothing to stop or refresh then). */
  loaded(): T | null;
  /** Loads the script once (again after a failure); the error carries a French text. */
  load(): Promise<T>;
}

const provided = new Map<string, unknown>();
const loading = new Map<string, Promise<unknown>>();
const waiting = new Map<string, Array<() => void>>();

const builtFile = (files: Record<string, string> | undefined, name: string): string | null =>
  files && Object.prototype.hasOwnProperty.call(files, name) ? `./${files[name]}` : null;

const styles = new Map<string, Promise<void>>();

/** The feature's script and, when it has one, its style sheet (once): both are there before it shows. */
function download(name: string, script: string): Promise<unknown> {
  const style = builtFile(typeof NEMI_FEATURE_STYLES === 'undefined' ? undefined : NEMI_FEATURE_STYLES, name);
  if (style && !styles.has(style)) {
    const loading = loadStyle(style);
    styles.set(style, loading);
    loading.catch(() => styles.delete(style));
  }
  return Promise.all([loadScript(script), style ? styles.get(style) : null]);
}

/** Called once by a feature's entry when its script runs. */
export function provideFeature<T>(name: string, api: T): void {
  provided.set(name, api);
  for (const resume of waiting.get(name)?.splice(0) ?? []) resume();
}

/** Without a script of its own (the sources run as one, in the unit tests), the entry provides it. */
function provision(name: string): Promise<void> {
  return new Promise((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve]));
}

/** The handle through which the main script reaches a feature of its own script. */
export function feature<T>(name: string, texts: FeatureTexts): FeatureHandle<T> {
  const loaded = (): T | null => (provided.has(name) ? (provided.get(name) as T) : null);
  const load = (): Promise<T> => {
    const ready = loaded();
    if (ready) return Promise.resolve(ready);
    const pending = loading.get(name);
    if (pending) return pending as Promise<T>;
    const script = builtFile(typeof NEMI_FEATURE_SCRIPTS === 'undefined' ? undefined : NEMI_FEATURE_SCRIPTS, name);
    const slow = setTimeout(() => showToast(texts.loading), FEATURE_SLOW_MS);
    const done = (): void => {
      clearTimeout(slow);
      loading.delete(name);
    };
    const promise = (script ? download(name, script) : provision(name)).then(
      () => {
        done();
        const api = loaded();
        if (!api) throw new Error(texts.failed);
        return api;
      },
      () => {
        // A failed download may succeed later: the next use tries again.
        done();
        throw new Error(texts.failed);
      },
    );
    loading.set(name, promise);
    return promise;
  };
  return { name, loaded, load };
}
