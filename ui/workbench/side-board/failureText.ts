/** The text of a failed server reply: its `msg`, else its code's catalogue text, else the generic failure. */
export function failureText(reply: { code?: unknown; msg?: unknown } | undefined, t: (key: string) => string, has: (key: string) => boolean): string {
  if (reply && typeof reply.msg === 'string' && reply.msg.trim() !== '') return reply.msg;
  const code = reply?.code;
  if ((typeof code === 'string' || typeof code === 'number') && has(`code.${code}`)) return t(`code.${code}`);
  return t('code.-1');
}
