/** Where the session is kept on the device: the token in the secure store, the rest in the preferences. */
export const TOKEN_KEY = 'auth_token';
export const USER_KEY = 'auth_user';
export const SERVER_KEY = 'api_base_url';
