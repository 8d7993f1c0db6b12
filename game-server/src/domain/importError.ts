/** A refused import or admin step; its message is written for the person at the command line. */
export class ImportError extends Error {}
