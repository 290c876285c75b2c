/**
 * The message tables: one tree of texts per locale, addressed by dotted keys.
 */
import en from '@resources/messages/en.json';
import cn from '@resources/messages/cn.json';

export type MessageTree = { [segment: string]: string | MessageTree };

export const enMessages: MessageTree = en as MessageTree;
export const cnMessages: MessageTree = cn as MessageTree;

/** The text under a dotted key of one table, or undefined when it holds none. */
export function lookupIn(table: MessageTree, key: string): string | undefined {
  let node: string | MessageTree | undefined = table;
  for (const segment of key.split('.')) {
    if (typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, segment)) return undefined;
    node = node[segment];
  }
  return typeof node === 'string' ? node : undefined;
}

/** Every leaf of a table as [key, text], in table order. */
export function flattenMessages(table: MessageTree, prefix = ''): [string, string][] {
  const out: [string, string][] = [];
  for (const [segment, value] of Object.entries(table)) {
    const key = prefix ? `${prefix}.${segment}` : segment;
    if (typeof value === 'string') out.push([key, value]);
    else out.push(...flattenMessages(value, key));
  }
  return out;
}
