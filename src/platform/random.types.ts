/**
 * Makes sure `crypto.getRandomValues` is the platform's secure random source before any key is made;
 * where the engine has one already this does nothing.
 */
export type InstallSecureRandom = () => void;
