/**
 * Exports nothing; the empty export merely makes the file a module.
 */
export {};
