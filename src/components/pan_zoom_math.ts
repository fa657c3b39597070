// The arithmetic of the pan-and-zoom view, kept pure so screens and tests share it. The
// gesture steps are worklets: the view's gestures run them on the UI thread.
//
// A transform maps a point p of the content's plane to the viewport as `scale * p + (x, y)`;
// the identity puts the content's top-left corner at the viewport's top-left corner.

/** Where the content sits in the viewport: a uniform scale, then a translation. */
export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/** How far the content may be zoomed and panned. */
export interface PanZoomLimits {
  readonly minScale: number;
  readonly maxScale: number;
  /** How far (content px at scale 1, times the scale) the view may go past each content edge. */
  readonly panMargin: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const IDENTITY_TRANSFORM: ViewTransform = { scale: 1, x: 0, y: 0 };

/** The zoom button factors. */
export const ZOOM_IN_FACTOR = 1.25;
export const ZOOM_OUT_FACTOR = 0.8;

export function clampScale(scale: number, limits: PanZoomLimits): number {
  'worklet';
  return Math.min(limits.maxScale, Math.max(limits.minScale, scale));
}

/**
 * A zoom button press: the current scale times `factor`, clamped, as a pure scale about the
 * content's top-left corner, so any panning is dropped.
 */
export function zoomedBy(
  current: ViewTransform,
  factor: number,
  limits: PanZoomLimits,
): ViewTransform {
  'worklet';
  return { scale: clampScale(current.scale * factor, limits), x: 0, y: 0 };
}

/** The transform moved by a drag of (dx, dy) viewport px. */
export function pannedBy(current: ViewTransform, dx: number, dy: number): ViewTransform {
  'worklet';
  return { scale: current.scale, x: current.x + dx, y: current.y + dy };
}

/**
 * The transform scaled by `scaleChange` (clamped to the limits) about the viewport point
 * (focalX, focalY), which stays over the same content point.
 */
export function pinchedBy(
  current: ViewTransform,
  scaleChange: number,
  focalX: number,
  focalY: number,
  limits: PanZoomLimits,
): ViewTransform {
  'worklet';
  const scale = clampScale(current.scale * scaleChange, limits);
  const ratio = scale / current.scale;
  return {
    scale,
    x: focalX - (focalX - current.x) * ratio,
    y: focalY - (focalY - current.y) * ratio,
  };
}

/**
 * The translations a drag may reach. Content wider than the viewport keeps the viewport inside
 * the content grown by the margin; narrower content stays inside the viewport grown by the
 * margin. Either way the range holds the identity's 0 and is at least twice the margin wide,
 * so a drag always moves both ways.
 */
export function translationRange(
  scale: number,
  content: Size,
  viewport: Size,
  panMargin: number,
): { readonly minX: number; readonly maxX: number; readonly minY: number; readonly maxY: number } {
  'worklet';
  const axis = (contentLength: number, viewportLength: number): [number, number] => {
    const margin = panMargin * scale;
    const slack = viewportLength - contentLength * scale;
    return [Math.min(0, slack) - margin, Math.max(0, slack) + margin];
  };
  const [minX, maxX] = axis(content.width, viewport.width);
  const [minY, maxY] = axis(content.height, viewport.height);
  return { minX, maxX, minY, maxY };
}

/**
 * `next` limited to the pan range. A transform already outside the range (set by a zoom
 * button) is not pulled back at once: a gesture may only move it toward the range, so the
 * view never jumps under the finger.
 */
export function clampedTransform(
  previous: ViewTransform,
  next: ViewTransform,
  content: Size,
  viewport: Size,
  panMargin: number,
): ViewTransform {
  'worklet';
  const range = translationRange(next.scale, content, viewport, panMargin);
  const limit = (value: number, before: number, min: number, max: number): number =>
    Math.min(Math.max(max, before), Math.max(Math.min(min, before), value));
  return {
    scale: next.scale,
    x: limit(next.x, previous.x, range.minX, range.maxX),
    y: limit(next.y, previous.y, range.minY, range.maxY),
  };
}

/** The transform as a column-major 4×4 matrix (as CSS `matrix3d` reads it). */
export function toMatrix4(t: ViewTransform): readonly number[] {
  return [t.scale, 0, 0, 0, 0, t.scale, 0, 0, 0, 0, 1, 0, t.x, t.y, 0, 1];
}

/** The transform of a column-major 4×4 matrix that scales uniformly and translates. */
export function fromMatrix4(m: readonly number[]): ViewTransform {
  return { scale: m[0] ?? 1, x: m[12] ?? 0, y: m[13] ?? 0 };
}

/** The zoom factor of a ctrl+wheel (trackpad pinch) event's vertical delta. */
export function wheelZoomFactor(deltaY: number): number {
  return Math.exp(-deltaY * 0.01);
}
