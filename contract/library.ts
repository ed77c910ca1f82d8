// Answers of the gateway that the client reads for the account's library: the catalogue search's
// typo indication, the watchlist kept in the account, and the password reset and change.
// Types only: both sides import them with `import type`.

/** GET /api/catalog?q=… — `items` as before, plus whether they only match once typos are forgiven. */
export interface CatalogSearchAnswer<Title> {
  items: Title[];
  /** True when no name or genre holds the query as typed and the items are the closest names. */
  approximate: boolean;
  /** With `approximate`: the query as the first item's name spells it ("Crépuscule" for "crepusucle"). */
  correctedQuery?: string;
}

/** A title saved in the watchlist: the fields of the title that the detail had when it was saved. */
export interface WatchlistItem {
  /** The title's key in the client; one entry per id. */
  id: string;
  /** Catalogue address; absent when the title had none yet. */
  url?: string;
  name: string;
  image?: string;
  year?: number | string;
  genres?: string[];
  languages?: string[];
  badge?: string;
  synopsis?: string;
  /** When the title entered the account's list, milliseconds since the epoch. */
  addedAt: number;
}

/** GET /api/watchlist and every watchlist change: the whole list, oldest first. */
export interface WatchlistAnswer {
  items: WatchlistItem[];
  /** Titles the list may hold at most. */
  max: number;
}

/** POST /api/watchlist-merge: the merged list and how many of the device's titles were new to it. */
export interface WatchlistMergeAnswer extends WatchlistAnswer {
  added: number;
}

/** POST /api/auth/password-forgot — the same answer whether or not the address has an account. */
export interface PasswordForgotAnswer {
  email: string;
  /** Always true: a code went out if the address belongs to an account. */
  sent: true;
}

/** A way into the account other than its password, which a reset leaves in place. */
export interface SignInMethod {
  kind: 'discord';
  /** How its owner knows it: the linked Discord account's display name. */
  name: string;
}

/** POST /api/auth/password-reset — the password is changed and every device is signed out. */
export interface PasswordResetAnswer {
  email: string;
  reset: true;
  /** The other ways into the account, still open: the owner may remove each. */
  signInMethods: SignInMethod[];
  /** With any method listed: lets the reset screen remove them for 10 minutes, signed out. */
  removalToken?: string;
}

/** POST /api/auth/password-reset-remove — one of those ways was removed; those left. */
export interface SignInMethodsAnswer {
  email: string;
  signInMethods: SignInMethod[];
}

/** POST /api/auth/password-change — the member stays signed in on this device only. */
export interface PasswordChangeAnswer<User> {
  user: User;
  /** Other devices that were signed out. */
  signedOutDevices: number;
}
