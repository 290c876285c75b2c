/** The image resampled into the registered frame (nearest sample), over the box its mapped corners span. */
import { writeMappedTiff, type ImageFile } from './image-file';
import { registrationMatrix, type Registration } from './registration';

export function writeRegisteredImage(img: ImageFile, reg: Registration, path: string): Promise<void> {
  return writeMappedTiff(img, registrationMatrix(reg, img.width, img.height), path);
}
