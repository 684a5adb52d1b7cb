export type CropRect = { originX: number; originY: number; width: number; height: number };

/** Side of the stored card photo, in pixels. */
export const CARD_PHOTO_SIZE = 800;

/**
 * The centred square of a w × h picture. Origins are floored so the square
 * always lies inside the picture when w − h is odd.
 */
export function squareCrop(width: number, height: number): CropRect {
  const side = Math.min(width, height);
  return {
    originX: Math.floor((width - side) / 2),
    originY: Math.floor((height - side) / 2),
    width: side,
    height: side,
  };
}
