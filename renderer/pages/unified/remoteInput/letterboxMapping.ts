// Where a pointer over a view lands on the host's picture. A view shows the picture
// scaled to fit its box with the aspect ratio kept and centred, bars filling the rest.

export interface PicturePoint {
  /** Fractions of the host's picture, 0 at the left or top edge, 1 at the right or bottom. */
  x: number;
  y: number;
}

export interface ViewBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** Held between 0 and 1; a quotient that is not a number stays not a number. */
export function clampFraction(value: number): number {
  return Math.max(0, Math.min(1, value));
}

/**
 * Maps a point in page pixels onto the picture. Before the first picture (a size of 0)
 * the point is a fraction of the box itself; over a bar it goes to the nearest edge.
 * A box of zero size gives NaN, which the press, release and click steps drop.
 */
export function mapToPicture(pageX: number, pageY: number, box: ViewBox, picture: PictureSize): PicturePoint {
  // A box that shows nothing has no point on the picture, whatever the formula gives.
  if (!(box.width > 0 && box.height > 0)) return { x: NaN, y: NaN };
  const { width: vw, height: vh } = picture;
  if (!vw || !vh) {
    return { x: clampFraction((pageX - box.left) / box.width), y: clampFraction((pageY - box.top) / box.height) };
  }
  const scale = Math.min(box.width / vw, box.height / vh);
  const shownWidth = vw * scale;
  const shownHeight = vh * scale;
  const offsetX = (box.width - shownWidth) / 2;
  const offsetY = (box.height - shownHeight) / 2;
  return {
    x: clampFraction((pageX - box.left - offsetX) / shownWidth),
    y: clampFraction((pageY - box.top - offsetY) / shownHeight),
  };
}

export function isUsablePoint(point: PicturePoint): boolean {
  return !Number.isNaN(point.x) && !Number.isNaN(point.y);
}

/** Where a pointer event over a video element lands on the picture it shows. */
export function mapEventToPicture(
  event: { clientX: number; clientY: number },
  view: Pick<HTMLVideoElement, 'getBoundingClientRect' | 'videoWidth' | 'videoHeight'>,
): PicturePoint {
  const rect = view.getBoundingClientRect();
  return mapToPicture(
    event.clientX,
    event.clientY,
    { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
    { width: view.videoWidth, height: view.videoHeight },
  );
}
