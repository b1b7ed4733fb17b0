import { errorText, log } from '../log';
import { Visitor } from './visitor';

export class UnreadableListError extends Error {
  constructor() {
    super('Unable to decode data!');
    this.name = 'UnreadableListError';
  }
}

/**
 * The visitors of an answer's "data" list, in its order. An entry that cannot be read is left
 * out and logged, so one bad entry does not hide the others; an answer without a list fails.
 */
export function visitorsOf(envelope: Record<string, unknown>, what: string): Visitor[] {
  const data = envelope.data;
  if (!Array.isArray(data)) throw new UnreadableListError();
  const visitors: Visitor[] = [];
  data.forEach((entry: unknown, index) => {
    try {
      visitors.push(Visitor.fromJson(entry));
    } catch (error) {
      log(`${what}: entry ${index} was skipped: ${errorText(error)}`);
    }
  });
  return visitors;
}
