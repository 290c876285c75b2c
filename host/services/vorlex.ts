/** Reading a `.vorlex` project file for Visual Explore. */
import { readFile } from 'node:fs/promises';
import type { VorlexManifest, VorlexManifestReply } from '../../contract/channels';

export const VORLEX_ERROR: VorlexManifestReply = { status: 'error', vorlexData: {}, vorlexSn: '' };

export async function readVorlexData(path: string, log: (line: string) => void): Promise<VorlexManifestReply> {
  let data: unknown;
  try {
    data = JSON.parse((await readFile(path, 'utf8')).replace(/^\uFEFF/, ''));
  } catch (error) {
    log(`project file ${path} not read: ${error instanceof Error ? error.message : String(error)}`);
    return structuredClone(VORLEX_ERROR);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    log(`project file ${path} does not hold a JSON object`);
    return structuredClone(VORLEX_ERROR);
  }
  const manifest = data as VorlexManifest;
  return { status: 'success', vorlexData: manifest, vorlexSn: manifest.sn === undefined || manifest.sn === null ? '' : String(manifest.sn) };
}
