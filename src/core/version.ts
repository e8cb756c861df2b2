/** The app's own version, compared with the server's published build. */
export const APP_VERSION = '1.0.2';
