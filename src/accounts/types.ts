/** The signed-in member as the server describes them. */
export interface UserRecord {
  id?: number;
  email?: string;
  username?: string;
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
