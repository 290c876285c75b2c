/** Texts of failed requests and replies, from the catalogue's `code.` entries. */

type Lookup = (key: string) => string;
type Has = (key: string) => boolean;

function codeOf(value: unknown): string | number | undefined {
  const code = value && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
  return typeof code === 'string' || typeof code === 'number' ? code : undefined;
}

/** A rejected request: the catalogue text of the body's code; "failure" when there is no body or the code is unknown. */
export function requestFailureText(reason: unknown, t: Lookup, has: Has): string {
  const code = codeOf(reason);
  return code !== undefined && has(`code.${code}`) ? t(`code.${code}`) : t('code.-1');
}

/** A reply with a failure code: its catalogue text, else the reply's `msg`, else "failure". */
export function replyCodeText(reply: { code?: unknown; msg?: unknown }, t: Lookup, has: Has): string {
  const code = codeOf(reply);
  if (code !== undefined && has(`code.${code}`)) return t(`code.${code}`);
  return typeof reply.msg === 'string' && reply.msg.trim() !== '' ? reply.msg : t('code.-1');
}
