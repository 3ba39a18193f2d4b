/** The Facebook login component and the Graph API, as the login screen uses them. */

export interface FacebookAuthorization {
  /** The Facebook user id. */
  userID: string;
  accessToken: string;
}

export interface FacebookLoginStatus {
  /** "connected" once the user has authorised the app. */
  status: string;
  /** Missing when the user is not connected, refused or cancelled. */
  authResponse?: FacebookAuthorization | null;
}

export interface FacebookLogin {
  /** False when this installation has no Facebook app id: nothing else may be called then. */
  readonly configured: boolean;
  getLoginStatus(): Promise<FacebookLoginStatus>;
  login(permissions: readonly string[]): Promise<FacebookLoginStatus>;
  /** A Graph API request for `path` ("/me?fields=..."), authorised by the access token. */
  api<T>(path: string, accessToken: string): Promise<T>;
  /** The Graph API address of the user's large picture. */
  pictureAddress(userId: string): string;
}

export const DEFAULT_GRAPH_ADDRESS = 'https://graph.facebook.com';

/** `${base}/${userId}/picture?type=large`, with the user id percent-encoded. */
export function graphPictureAddress(graphAddress: string, userId: string): string {
  const base = (graphAddress || DEFAULT_GRAPH_ADDRESS).replace(/\/+$/, '');
  return `${base}/${encodeURIComponent(userId)}/picture?type=large`;
}
