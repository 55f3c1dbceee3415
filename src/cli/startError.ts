/** A start that cannot go on, with what is wrong and what to do; printed as it stands. */
export class StartError extends Error {}
