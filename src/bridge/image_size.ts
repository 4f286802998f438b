// The sizes the image origin scales a picture to. A view asks for the class it draws at: the
// smallest box that holds its decode size. The picture is fitted inside that box, its aspect
// kept and never enlarged, and re-encoded, so the page decodes no more pixels than it draws (a
// poster at its full 2000 × 3000 is 24 MB of decoded memory; in a grid tile a few hundred KB).
//
// Boxes come in three shapes because a cover's decode box is widened to serve both crops: a
// portrait tile gives a wide box (16:9) and a landscape tile a tall one (2:3); logos are square.
// Few classes keep the disk cache from holding the same picture at many near sizes.

export const IMAGE_SIZE_PARAM = 's';

export interface ImageBox {
  readonly width: number;
  readonly height: number;
}

type Shape = 'w' | 't' | 'q';
/** The long side of each class's box. */
const SIDES = [256, 640, 960, 1280, 1920, 3840] as const;

function boxOf(side: number, shape: Shape): ImageBox {
  switch (shape) {
    case 'w':
      return { width: side, height: Math.round((side * 9) / 16) };
    case 't':
      return { width: Math.round((side * 2) / 3), height: side };
    case 'q':
      return { width: side, height: side };
  }
}

/** Every class by its name in the address ("640w", "256q" ...). */
export const IMAGE_SIZE_CLASSES: ReadonlyMap<string, ImageBox> = new Map(
  SIDES.flatMap((side) => (['w', 't', 'q'] as const).map((shape) => [`${side}${shape}`, boxOf(side, shape)] as const)),
);

/**
 * The class for a decode size in device pixels: the smallest box of the size's shape that holds
 * it; null when nothing smaller than the picture itself would do (a side not finite or not
 * positive, or over the largest box), which asks for the picture as it is.
 */
export function imageSizeClassFor(decode: ImageBox): string | null {
  const { width, height } = decode;
  if (!(Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0)) return null;
  const aspect = width / height;
  const shape: Shape = aspect >= 1.2 ? 'w' : aspect <= 1 / 1.2 ? 't' : 'q';
  for (const side of SIDES) {
    const box = boxOf(side, shape);
    if (box.width >= width && box.height >= height) return `${side}${shape}`;
  }
  return null;
}

/** The image origin's address of a picture at the class of `decode` (as it is when there is none). */
export function withImageSize(imageOriginUrl: string, decode: ImageBox): string {
  const size = imageSizeClassFor(decode);
  return size === null ? imageOriginUrl : `${imageOriginUrl}&${IMAGE_SIZE_PARAM}=${size}`;
}
