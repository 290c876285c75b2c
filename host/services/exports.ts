/**
 * Files the pages ask the host to write: a picture given as base64 text and
 * a copy of a PDF document into a folder the user picks.
 */
import { copyFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { Base64ImageExport } from '../../contract/channels';

const DATA_PREFIX = /^data:image\/[A-Za-z0-9.+-]+;base64,/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The picture's bytes, or a reason it is not a base64 picture. */
export function decodePicture(base64Data: string): { bytes: Buffer } | { problem: string } {
  const body = base64Data.replace(DATA_PREFIX, '').replace(/\s+/g, '');
  if (body.length === 0) return { problem: 'no picture data' };
  if (body.length % 4 === 1 || !BASE64.test(body)) return { problem: 'the picture data is not base64' };
  return { bytes: Buffer.from(body, 'base64') };
}

export function isPictureExport(value: unknown): value is Base64ImageExport {
  const v = value as Partial<Base64ImageExport> | null;
  return typeof v === 'object' && v !== null && typeof v.base64Data === 'string' && typeof v.exportPath === 'string' && v.exportPath !== '';
}

export async function writePicture(request: Base64ImageExport): Promise<void> {
  const decoded = decodePicture(request.base64Data);
  if ('problem' in decoded) throw new Error(decoded.problem);
  await writeFile(request.exportPath, decoded.bytes);
}

/**
 * The copy's path in `folder`: only the last part of the page's name counts,
 * so that the copy lands in the folder the user chose.
 */
export function pdfCopyPath(folder: string, pdfName: string): string | undefined {
  const name = basename(pdfName.replace(/\\/g, '/'));
  if (!name || name === '.' || name === '..') return undefined;
  const target = join(folder, `${name}.pdf`);
  return dirname(resolve(target)) === resolve(folder) ? target : undefined;
}

export async function copyPdf(pdfPath: string, folder: string, pdfName: string): Promise<string> {
  const target = pdfCopyPath(folder, pdfName);
  if (!target) throw new Error(`not a file name: ${JSON.stringify(pdfName)}`);
  await copyFile(pdfPath, target);
  return target;
}
