/** The Discord account linked to a member, as the user record carries it. */
export interface DiscordLink {
  linked?: boolean;
  id?: string;
  username?: string;
  displayName?: string;
  /** Name of the avatar decoration equipped on Discord; empty when none. */
  decorationAsset?: string;
  /** The member's choice to show that frame here. */
  showDecoration?: boolean;
}

/** The signed-in member as the server describes them. */
export interface UserRecord {
  id?: number;
  email?: string;
  username?: string;
  /** The profile photo as an image address. */
  avatar?: string;
  /** The profile banner as a base64 image data address. */
  banner?: string;
  twoFactorEnabled?: boolean;
  discord?: DiscordLink;
  [extra: string]: unknown;
}

/** Credentials kept while the two-factor step asks for a code. */
export interface PendingLogin {
  email: string;
  password: string;
}

/** The QR sign-in request being shown. */
export interface QrLoginRequest {
  [field: string]: unknown;
}

/** Answers of the sign-in endpoints, as far as the page reads them. */
export interface AuthAnswer {
  user?: UserRecord | null;
  available?: boolean;
  email?: string;
  developmentCode?: string;
  requiresTwoFactor?: boolean;
  message?: string;
}
