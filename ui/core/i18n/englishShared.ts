/**
 * A catalogue kept as its differences from the English one. The cn table
 * repeats most English texts under the same keys; the build ships it in
 * this form, so that each such text is in the page once.
 */
import type { MessageTree } from './messages';

/** `table` with 0 in place of each text that the English table holds under the same key. */
export type SharedForm = { [segment: string]: string | 0 | SharedForm };

export function sharedForm(table: MessageTree, english: MessageTree | string | undefined): SharedForm {
  const form: SharedForm = {};
  for (const [segment, value] of Object.entries(table)) {
    const same = typeof english === 'object' && Object.prototype.hasOwnProperty.call(english, segment) ? english[segment] : undefined;
    if (typeof value === 'string') form[segment] = value === same ? 0 : value;
    else form[segment] = sharedForm(value, same);
  }
  return form;
}

/** The table that `sharedForm` was made from, given the same English table. */
export function fromSharedForm(form: SharedForm, english: MessageTree | string | undefined): MessageTree {
  const table: MessageTree = {};
  for (const [segment, value] of Object.entries(form)) {
    const same = typeof english === 'object' ? english[segment] : undefined;
    if (value === 0) {
      if (typeof same !== 'string') throw new Error(`the English table has no text at "${segment}"`);
      table[segment] = same;
    } else table[segment] = typeof value === 'string' ? value : fromSharedForm(value, same);
  }
  return table;
}
