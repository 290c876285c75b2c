/** The application's version, as built. */
export const appPackage = { version: '4.2.2' };
