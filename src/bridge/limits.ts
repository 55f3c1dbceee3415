/**
 * Bounds on what one page message may carry. A studio in real use stays far inside each of
 * them; past one, a message is a broken or hostile page, and storing or echoing it would cost
 * the shell its memory, its disk or (through recursive serialising) its call stack.
 */
export const messageLimits = {
  /**
   * Characters of one posted text. A busy 4096 by 3072 painting is about 20 MB as base64,
   * the largest thing a studio sends.
   */
  messageLength: 32 * 1024 * 1024,
  /** Levels of records and lists inside one another in a message's data. */
  depth: 32,
  /** Characters of a settings record written as JSON. */
  settingsLength: 256 * 1024,
  /** Characters of a painting's `templateId` written as JSON. */
  templateIdLength: 4 * 1024,
  /** Characters of a link to open. */
  urlLength: 32 * 1024,
  /** Characters of one analytics event written as JSON. */
  analyticsLength: 64 * 1024,
} as const;

/**
 * Whether a value nests records or lists deeper than `limit`. Walks with its own stack, so a
 * value nested a million deep is measured without using the call stack it would exhaust.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(item)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * Why data may not be stored or echoed as it is, or undefined when it may. Data that nests too
 * deep is refused before anything tries to write it as JSON.
 */
export function refusalOf(value: unknown, maxLength: number, what: string): string | undefined {
  if (nestsDeeperThan(value, messageLimits.depth)) {
    return `${what} nests deeper than ${messageLimits.depth} levels`;
  }
  const length = JSON.stringify(value)?.length ?? 0;
  return length > maxLength ? `${what} is ${length} characters as JSON, over ${maxLength}` : undefined;
}
