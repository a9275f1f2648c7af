/** The version of this build. */
export const appVersion = '1.56';
