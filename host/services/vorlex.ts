/** Reading a `.vorlex` project file for Visual Explore. */
import { open } from 'node:fs/promises';
import type { VorlexManifest, VorlexManifestReply } from '../../contract/channels';

export const VORLEX_ERROR: VorlexManifestReply = { status: 'error', vorlexData: {}, vorlexSn: '' };

/** Far above any project file (a manifest of names and paths); bigger files are refused unread. */
export const VORLEX_SIZE_LIMIT = 64 * 1024 * 1024;

/** The file's text, or why it is not read: regular files within the limit only, never a device or a folder. */
async function readProjectText(path: string, limit: number): Promise<{ text: string } | { problem: string }> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    return { problem: (error as NodeJS.ErrnoException).code ?? 'cannot be opened' };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { problem: 'not a regular file' };
    if (info.size > limit) return { problem: `${info.size} bytes, over the limit of ${limit}` };
    const bytes = Buffer.alloc(info.size);
    const { bytesRead } = await handle.read(bytes, 0, info.size, 0);
    return { text: bytes.subarray(0, bytesRead).toString('utf8') };
  } catch (error) {
    return { problem: (error as NodeJS.ErrnoException).code ?? 'cannot be read' };
  } finally {
    await handle.close().catch(() => {});
  }
}

export async function readVorlexData(path: string, log: (line: string) => void, limit = VORLEX_SIZE_LIMIT): Promise<VorlexManifestReply> {
  const read = await readProjectText(path, limit);
  if ('problem' in read) {
    log(`project file ${path} not read: ${read.problem}`);
    return structuredClone(VORLEX_ERROR);
  }
  let data: unknown;
  try {
    data = JSON.parse(read.text.replace(/^\uFEFF/, ''));
  } catch {
    // the parser's message quotes the file; the log gets none of its content
    log(`project file ${path} is not JSON`);
    return structuredClone(VORLEX_ERROR);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    log(`project file ${path} does not hold a JSON object`);
    return structuredClone(VORLEX_ERROR);
  }
  const manifest = data as VorlexManifest;
  return { status: 'success', vorlexData: manifest, vorlexSn: manifest.sn === undefined || manifest.sn === null ? '' : String(manifest.sn) };
}
