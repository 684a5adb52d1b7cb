import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { CropRect } from './crop';

export const ANALYSIS_WIDTH = 1024;
export const ANALYSIS_QUALITY = 0.6;
export const CARD_PHOTO_QUALITY = 0.7;

/** Base64 text of the photo scaled to 1024 px wide (height in proportion) as JPEG 0.6. */
export async function prepareAnalysisImage(photoUri: string): Promise<string | undefined> {
  const image = await ImageManipulator.manipulate(photoUri).resize({ width: ANALYSIS_WIDTH }).renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: ANALYSIS_QUALITY, base64: true });
  return saved.base64;
}

/** Size of the photo as the image pipeline decodes it (orientation applied). */
export async function probeImageSize(photoUri: string): Promise<{ width: number; height: number }> {
  const image = await ImageManipulator.manipulate(photoUri).renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG });
  return { width: saved.width, height: saved.height };
}

/** The square card photo as a JPEG file; resolves to its local address. */
export async function renderCardPhoto(photoUri: string, crop: CropRect, size: number): Promise<string> {
  const image = await ImageManipulator.manipulate(photoUri)
    .crop(crop)
    .resize({ width: size, height: size })
    .renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: CARD_PHOTO_QUALITY });
  return saved.uri;
}
