/** The program's version, as the package declares it. */
export const VERSION = '0.1.0';
