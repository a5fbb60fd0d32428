/** This build's version, sent in the User-Agent and to the update check. */
export const appVersion = '1.0.44';
