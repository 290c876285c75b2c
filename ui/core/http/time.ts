function parseLocal(text: string | null | undefined): number {
  return text ? new Date(text.replace(/-/g, '/')).getTime() : Date.now();
}

/** Seconds from start to end ("YYYY-MM-DD HH:mm:ss", local time; absent = now); negative when end is earlier. */
export function secondsBetween(start?: string | null, end?: string | null): number {
  return (parseLocal(end) - parseLocal(start)) / 1000;
}
