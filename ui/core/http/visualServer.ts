/**
 * The plain client of the visual data server: no interceptors, no `token`,
 * no shared headers, no time-out.
 */
import axios from 'axios';
import { joinPath, serverAddresses } from './addresses';

export const VISUAL_PATH_PREFIX = '/duduzazudazi';

export const visualServerClient = axios.create({ timeout: 0 });

export interface VisualServerRequest {
  /** A path under /duduzazudazi. */
  url: string;
  /** The JSON body. */
  files: unknown;
}

/** POSTs to the visual data server; the reply body, or undefined on any failure. */
export async function postToVisualServer<T = unknown>({ url, files }: VisualServerRequest): Promise<T | undefined> {
  const address = joinPath(joinPath(serverAddresses.visualServerBase, VISUAL_PATH_PREFIX), url);
  try {
    const reply = await visualServerClient.post<T>(address, files);
    console.log('visual data server', url, reply.data);
    return reply.data;
  } catch (error) {
    console.log('visual data server', url, 'failed:', error instanceof Error ? error.message : error);
    return undefined;
  }
}
